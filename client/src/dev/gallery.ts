// Development page with every shared list widget in its states; not part of the route table.
import { createApp } from 'vue'
import '../fa/fa-icons.css'
import '../app/theme.css'
import Gallery from './Gallery.vue'

createApp(Gallery).mount('#gallery')
