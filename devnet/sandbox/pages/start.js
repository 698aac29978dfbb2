// Writes the sandbox's service addresses and the test-coin switch into this site's settings,
// then opens the wallet. Runs on every visit, so a sandbox on other ports takes over cleanly.
const status = document.getElementById('status')
fetch('/sandbox/settings.json', { cache: 'no-store' })
  .then((answer) => {
    if (!answer.ok) throw new Error('the sandbox answered ' + answer.status)
    return answer.json()
  })
  .then((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, String(value))
    status.textContent = 'Opening the wallet…'
    location.replace('/app/')
  })
  .catch((error) => {
    status.textContent = 'The settings could not be written: ' + error.message + '. Is the sandbox still running?'
  })
