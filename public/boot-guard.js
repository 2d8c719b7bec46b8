// Recovers a page served from an outdated offline copy that names script
// files the server no longer holds: at most once a minute per tab, it drops
// every service worker and reloads. It changes nothing else.
;(function (w) {
  var KEY = 'corvale:boot-recovery'
  var PAUSE_MS = 60000
  if (!w.navigator || !('serviceWorker' in w.navigator)) return

  function lastAttempt() {
    try {
      var stored = Number(w.sessionStorage.getItem(KEY))
      return isFinite(stored) ? stored : 0
    } catch (e) {
      return 0
    }
  }

  function isAssetScript(target) {
    if (!target || String(target.tagName).toUpperCase() !== 'SCRIPT') return false
    var src = target.src || (target.getAttribute && target.getAttribute('src')) || ''
    return String(src).indexOf('/assets/') !== -1
  }

  function recover() {
    var now = Date.now()
    if (now - lastAttempt() < PAUSE_MS) return
    try {
      w.sessionStorage.setItem(KEY, String(now))
    } catch (e) {
      // A refused write only loses the pause.
    }
    var reload = function () {
      w.location.reload()
    }
    var registrations
    try {
      registrations = w.navigator.serviceWorker.getRegistrations()
    } catch (e) {
      return reload()
    }
    Promise.resolve(registrations)
      .then(function (list) {
        return Promise.all(
          (list || []).map(function (registration) {
            return Promise.resolve()
              .then(function () {
                return registration.unregister()
              })
              .catch(function () {})
          })
        )
      })
      .catch(function () {})
      .then(reload)
  }

  w.addEventListener(
    'error',
    function (event) {
      if (isAssetScript(event && event.target)) recover()
    },
    true
  )
})(window)
