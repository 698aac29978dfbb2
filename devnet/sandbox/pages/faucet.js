// The faucet page: fills the coin list, pays through the sandbox's API, mines on demand.
const $ = (id) => document.getElementById(id)
/**
 * Lets a link prefill the form, as in ?address=…&coin=LTC.
 */
const params = new URLSearchParams(location.search)

/**
 * Sends a GET without a body and a JSON POST with one; an empty object counts as a body. An answer
 * that is not JSON is read as {}, so a failure still gets a message, made from its status.
 */
async function call(path, body) {
  const answer = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = await answer.json().catch(() => ({}))
  if (!answer.ok) throw new Error(json.error || 'the sandbox answered ' + answer.status)
  return json
}

/**
 * Takes counts by coin and drops the zeros: { BTC: 2, LTC: 0 } reads "Waiting for a block: 2 BTC".
 */
function showPending(pending) {
  const waiting = Object.entries(pending).filter(([, n]) => n > 0)
  $('pending').textContent = waiting.length
    ? 'Waiting for a block: ' + waiting.map(([coin, n]) => n + ' ' + coin).join(', ')
    : 'Nothing waits for a block.'
}

async function refresh() {
  const status = await call('/api/status')
  showPending(status.pending)
  return status
}

function say(text, state) {
  $('result').textContent = text
  $('result').className = state
}

// The options must exist before the coin from the query is set, since a select ignores a value it
// has no option for.
call('/api/status')
  .then((status) => {
    for (const coin of status.coins) {
      const option = document.createElement('option')
      option.value = coin.code
      option.textContent = coin.code + ' (' + coin.longname + ', ' + coin.defaultAmount + ')'
      $('coin').append(option)
    }
    $('blocks').value = String(status.blockSeconds)
    showPending(status.pending)
    if (params.get('address')) $('address').value = params.get('address')
    if (params.get('coin')) $('coin').value = params.get('coin')
  })
  .catch((e) => say(e.message, 'error'))

// Without preventDefault the browser would submit the form itself and reload the page. The button
// stays off until the request ends, so a double click does not pay twice.
$('fund').addEventListener('submit', (event) => {
  event.preventDefault()
  $('send').disabled = true
  say('sending…', 'busy')
  call('/api/faucet', { address: $('address').value, coin: $('coin').value, amount: $('amount').value })
    .then((paid) => {
      say(
        'Sent ' +
          paid.amount +
          ' ' +
          paid.coin +
          ' to ' +
          paid.address +
          (paid.confirmed ? ', mined' : ', pending') +
          ' (transaction ' +
          paid.txid +
          ').',
        'ok',
      )
      // Returned so that the button waits for the new counts and a failing refresh reaches the
      // catch below.
      return refresh()
    })
    .catch((e) => say(e.message, 'error'))
    .finally(() => {
      $('send').disabled = false
    })
})

$('mine').addEventListener('click', () => {
  // The empty object makes this a POST.
  call('/api/mine', {})
    .then((answer) => {
      say(
        answer.mined.length ? 'Mined a block with payments of ' + answer.mined.join(', ') + '.' : 'Mined empty blocks.',
      )
      return refresh()
    })
    .catch((e) => say(e.message, 'error'))
})

$('blocks').addEventListener('change', () => {
  call('/api/blocks', { seconds: Number($('blocks').value) }).catch((e) => say(e.message, 'error'))
})

// Picks up blocks mined by the timer or the command line. Failures are dropped here, so polling
// does not overwrite the result of the last payment.
setInterval(() => refresh().catch(() => undefined), 3000)
