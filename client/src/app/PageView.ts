import { defineComponent, h, nextTick, onMounted, provide, type Component, type PropType } from 'vue'
import { PAGE_KEY } from './page'
import type { Entry, PageStack } from './stack'

/** Draws one page's view with its model instance provided; reports when the page is drawn. */
export default defineComponent({
  name: 'PageView',
  props: {
    entry: { type: Object as PropType<Entry>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
  },
  setup(props) {
    provide(PAGE_KEY, props.entry.page)
    onMounted(() => nextTick(() => props.stack.markReady(props.entry)))
    return () => h(props.entry.view as Component)
  },
})
