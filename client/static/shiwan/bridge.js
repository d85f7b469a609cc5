// Tovira's page script for the game-trial site: tells the site's pages they run inside the app.
;(function () {
  if (window.ToviraTrialBridge) return
  window.ToviraTrialBridge = { app: 'tovira', version: 1 }
  document.dispatchEvent(new Event('toviratrialbridge'))
})()
