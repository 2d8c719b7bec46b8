// A stand-in for the bot-challenge service's widget script, served from the
// loopback host in tests. It installs the same small API as the real
// widget: render (hands a token when "passed"), reset and remove.
;(function () {
  var widgets = {}
  var next = 1
  function label(w) {
    w.button.disabled = !!w.token
    w.button.textContent = w.token ? 'Challenge passed' : 'I am not a robot'
  }
  window.botChallenge = {
    render: function (element, options) {
      var id = next++
      var button = document.createElement('button')
      button.type = 'button'
      button.setAttribute('data-cy', 'bot-challenge-pass')
      var w = { element: element, button: button, options: options, token: '' }
      button.addEventListener('click', function () {
        w.token = 'stub-token-' + id + '-' + Math.random().toString(36).slice(2)
        label(w)
        options.callback(w.token)
      })
      element.appendChild(button)
      widgets[id] = w
      label(w)
      return id
    },
    reset: function (id) {
      var w = widgets[id]
      if (!w) return
      w.token = ''
      label(w)
    },
    remove: function (id) {
      var w = widgets[id]
      if (!w) return
      if (w.button.parentNode) w.button.parentNode.removeChild(w.button)
      delete widgets[id]
    }
  }
})()
