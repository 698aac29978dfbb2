// The exchange screen: provider, coins, amounts, fee, minimum and estimate, and the placing of
// an order. Answers arrive in any order; each is applied only while the screen still shows what
// it was asked for.
import type { CoinHandler, FeeOption, SystemValue } from '../chain/contract'
import { type App, app } from '../shell/app'
import { escapeHtml } from '../shell/escape'
import { errorText } from '../shell/settle'
import type { WalletRecord } from '../storage/types'
import { Select, type SelectControl } from '../wallets/select'
import { type DepositOrder, payDeposit } from './deposit'
import {
  type Amount,
  type ExchangeFailure,
  type ExchangeOrder,
  type ExchangeProvider,
  handlerOf,
  plainDecimal,
  readAmount,
} from './provider'
import { allExchangeProviders } from './registry'

declare module '../shell/app' {
  interface App {
    exchangeProviderSelect?: SelectControl
    lastExchangeProvider?: string
    /** Fee option by provider key + sell code ("changellyBTC"); emptied at each opening. */
    exchangeDefaultFees: Record<string, FeeOption>
    /** Minimum by provider key, then by "<sell>#<buy>", exactly as the provider gave it. */
    exchangeMinAmmounts: Record<string, Record<string, Amount>>
    /** Codes that at least one provider trades; built at start-up. */
    exchangeableCoinsCache: string[]
    popupExchange(sell?: string | null, buy?: string | null): void
    updateExchange(force?: boolean): void
    doExchange(): void
    getExchangeableCoins(provider: ExchangeProvider, done: (codes: string[]) => void): void
  }
}

/** What the screen needs of a wallet row. */
interface RowLike {
  data: WalletRecord
  handler: CoinHandler
  refreshOnline(done?: () => void): void
}

const PLEASE_SELECT = '- please select -'
export const REFRESH_SELL_MS = 3000
export const INFO_BUY_MS = 4000

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T

function rowOf(code: string): RowLike | undefined {
  const rows = (app.wallets ?? {}) as Record<string, RowLike | undefined>
  return code && Object.hasOwn(rows, code) ? rows[code] : undefined
}

/** Each opening of the screen gets a number; an answer for an earlier opening is dropped. */
let opening = 0
/** Each re-read of a provider's coin lists likewise. */
let coinListRead = 0
/** The coins to select after the next filling of the lists. */
let preselection: { sell?: string; buy?: string } | undefined
/** An order being placed or paid on this opening: "Exchange" stays off until it ends. */
let busy = false
/** The estimate on screen and the request it answers. */
let shownEstimate: { key: string; value?: number } = { key: '' }

let sellSelect: SelectControl | undefined
let buySelect: SelectControl | undefined

function controls(): { provider: SelectControl; sell: SelectControl; buy: SelectControl } | undefined {
  const provider = document.getElementById('exchangeProvider') as HTMLSelectElement | null
  if (!provider) return undefined
  // Made once per page; a page built anew (tests) gets controls of its own.
  if (app.exchangeProviderSelect?.element !== provider || !sellSelect || !buySelect) {
    const sell = document.getElementById('exchangeSellCoin') as HTMLSelectElement | null
    const buy = document.getElementById('exchangeBuyCoin') as HTMLSelectElement | null
    if (!sell || !buy) return undefined
    // The lists' own change events refresh; filling a list from code does not.
    app.exchangeProviderSelect = Select(provider)
    sellSelect = Select(sell)
    buySelect = Select(buy)
    wire()
  }
  return { provider: app.exchangeProviderSelect!, sell: sellSelect!, buy: buySelect! }
}

function wire(): void {
  const refresh = () => app.updateExchange()
  for (const id of ['exchangeProvider', 'exchangeSellCoin', 'exchangeBuyCoin'])
    byId(id).addEventListener('change', refresh)
  const amount = byId('exchangeSellAmmount')
  amount.addEventListener('input', refresh)
  amount.addEventListener('change', refresh)
  for (const id of ['exchangeSellMin', 'exchangeSellMax']) {
    byId(id).addEventListener('click', (event) => {
      event.preventDefault()
      const text = byId(id).textContent ?? ''
      if (readAmount(text) === undefined) return
      byId<HTMLInputElement>('exchangeSellAmmount').value = text
      app.updateExchange()
    })
  }
  byId('exchangeUrl').addEventListener('click', (event) => {
    event.preventDefault()
    const url = byId('exchangeUrl').dataset.url
    if (url) app.osPlugins?.openInSystemBrowser(url)
  })
  byId('exchangeButton').addEventListener('click', () => app.doExchange())
}

function screenShown(mine: number): boolean {
  const screen = document.getElementById('exchangePopup')
  return (
    mine === opening &&
    Boolean(document.getElementById('popup')?.classList.contains('show')) &&
    Boolean(screen && screen.style.display !== 'none')
  )
}

function setStatus(text: string): void {
  const status = document.getElementById('exchangeStatus')
  if (status) status.textContent = text
}

function convert(amount: number, code: string): string {
  const provider = app.priceProvider
  return provider ? provider.convert(amount, code) : ''
}

/** The screen as it stands: provider, coins and the amount as typed. */
function current() {
  const c = controls()
  const key = c?.provider.getValue() ?? ''
  const provider = Object.hasOwn(allExchangeProviders, key) ? allExchangeProviders[key] : undefined
  const sell = c?.sell.getValue() ?? ''
  const buy = c?.buy.getValue() ?? ''
  const amountText = byId<HTMLInputElement>('exchangeSellAmmount')?.value ?? ''
  const typed = amountText.trim() === '' ? 0 : Number(amountText)
  const amount = Number.isFinite(typed) ? typed : 0
  const goodPair = sell !== '' && buy !== '' && sell !== buy
  return { provider, key, sell, buy, amountText, amount, goodPair }
}

/** The request an estimate answers: only an answer for the screen as it stands is shown. */
function estimateKey(s: ReturnType<typeof current>): string {
  return [opening, s.key, s.sell, s.buy, s.amountText].join('|')
}

function feeKey(provider: ExchangeProvider, sell: string): string {
  return String(provider.key) + sell
}

function isFeeOption(fee: unknown): fee is FeeOption {
  return Array.isArray(fee) && fee.length >= 2 && (typeof fee[0] === 'number' || typeof fee[0] === 'string')
}

/** The most that can be sold: the balance, less the fee for a coin that pays its own. */
export function maxSellAmount(record: WalletRecord, handler: CoinHandler, fee?: FeeOption): number | undefined {
  if (typeof record.balance !== 'number' && record.systemBalance === undefined) return undefined
  const balance = Number(record.balance ?? 0)
  if (!fee || handler.feeCoin) return balance
  const system = record.systemBalance
  // In system units where the handler can: the float difference would show rounding noise.
  if (system !== undefined && handler.systemValuesDiff && handler.getFeeTotalCost && handler.systemValueToFloatValue) {
    return handler.systemValueToFloatValue(handler.systemValuesDiff(system, handler.getFeeTotalCost(fee)))
  }
  return balance - Number(handler.estimateFeeFloat?.(fee) ?? 0)
}

function fillCoinLists(provider: ExchangeProvider): void {
  const c = controls()
  if (!c) return
  c.sell.setOptions([])
  c.buy.setOptions([])
  const key = String(provider.key)
  app.lastExchangeProvider = key
  const mine = opening
  const read = ++coinListRead
  app.getExchangeableCoins(provider, (codes) => {
    // Meant for an earlier opening or provider: the lists now belong to another.
    if (mine !== opening || read !== coinListRead || c.provider.getValue() !== key) return
    const options = new Map<string, { name: string }>([['', { name: PLEASE_SELECT }]])
    for (const code of codes) if (rowOf(code) && !options.has(code)) options.set(code, { name: code })
    const wanted = preselection
    preselection = undefined
    c.sell.setOptions(options, wanted?.sell)
    c.buy.setOptions(options, wanted?.buy)
    app.updateExchange()
  })
}

function showProvider(provider: ExchangeProvider): void {
  byId('exchangeDescription').innerHTML = provider.shortDescription
  const link = byId('exchangeUrl')
  const url = provider.url ?? ''
  link.textContent = url
  // A bare host name opens as a secure web address.
  link.dataset.url = url === '' ? '' : /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : 'https://' + url
  byId<HTMLImageElement>('exchangeImage').src = provider.image
}

function updateFee(provider: ExchangeProvider, sell: string): FeeOption | undefined {
  const fees = app.exchangeDefaultFees
  const key = feeKey(provider, sell)
  const shown = byId('exchangeSellFee')
  if (Object.hasOwn(fees, key)) {
    const fee = fees[key]
    // The fee text is the handler's own markup.
    shown.innerHTML = provider.getFeeDisplay(sell, fee)
    return fee
  }
  shown.textContent = 'pending...'
  const mine = opening
  provider.getFeeEstimate(sell, (fee) => {
    if (mine !== opening || !isFeeOption(fee)) return
    app.exchangeDefaultFees[key] = fee
    app.updateExchange()
  })
  return undefined
}

function updateMin(s: ReturnType<typeof current>, provider: ExchangeProvider): void {
  const shown = byId('exchangeSellMin')
  if (!s.goodPair) {
    shown.textContent = ''
    return
  }
  const pairKey = s.sell + '#' + s.buy
  const mins = app.exchangeMinAmmounts
  if (!Object.hasOwn(mins, s.key)) mins[s.key] = {}
  const inner = mins[s.key]
  if (Object.hasOwn(inner, pairKey)) {
    shown.textContent = String(inner[pairKey])
    return
  }
  shown.textContent = ''
  const mine = opening
  provider.getMinAmount(s.sell, s.buy, (min) => {
    if (mine !== opening || readAmount(min) === undefined) return
    inner[pairKey] = min
    const now = current()
    if (now.key === s.key && now.sell === s.sell && now.buy === s.buy) shown.textContent = String(min)
  })
}

function updateEstimate(s: ReturnType<typeof current>, provider: ExchangeProvider): void {
  const buyAmount = byId<HTMLInputElement>('exchangeBuyAmmount')
  const buyValue = byId('exchangeBuyValue')
  if (!s.goodPair || !(s.amount > 0)) {
    buyAmount.value = '0'
    buyValue.textContent = ''
    shownEstimate = { key: '' }
    return
  }
  const key = estimateKey(s)
  // An estimate for another pair or amount would pass for this one: gone until the answer comes.
  if (shownEstimate.key !== key) {
    buyAmount.value = ''
    buyValue.textContent = ''
    shownEstimate = { key }
  }
  provider.estimateExchangeAmount(s.sell, s.buy, s.amount, (estimate) => {
    const value = readAmount(estimate)
    if (value === undefined || estimateKey(current()) !== key) return
    shownEstimate = { key, value }
    buyAmount.value = plainDecimal(value)
    buyValue.textContent = convert(value, s.buy)
  })
}

function setButton(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('exchangeButton')
  button.disabled = !enabled
  button.classList.toggle('disabled', !enabled)
}

/** Fee, max and value of the sell side; the fee option when one is known. */
function updateSellSide(s: ReturnType<typeof current>, provider: ExchangeProvider): FeeOption | undefined {
  const max = byId('exchangeSellMax')
  const value = byId('exchangeSellValue')
  const row = rowOf(s.sell)
  if (!s.sell || !row) {
    max.textContent = ''
    value.textContent = ''
    byId('exchangeSellFee').textContent = ''
    return undefined
  }
  const fee = updateFee(provider, s.sell)
  const most = maxSellAmount(row.data, row.handler, fee)
  max.textContent = most === undefined ? '?' : most > 0 ? plainDecimal(most) : '0'
  value.textContent = convert(s.amount, s.sell)
  return fee
}

function successSteps(sell: string, buy: string, mine: number): void {
  if (screenShown(mine)) app.closePopup()
  setTimeout(() => rowOf(sell)?.refreshOnline(), REFRESH_SELL_MS)
  setTimeout(() => app.alertInfo('Please refresh your ' + buy + ' balance in few minutes.', buy), INFO_BUY_MS)
}

/** Ends the order of this opening: the screen takes input again. */
function release(mine: number): void {
  if (mine !== opening) return
  busy = false
  setStatus('')
  app.updateExchange()
}

/** The amount in system units: exact from the typed digits where the handler can read them. */
function systemAmount(handler: CoinHandler, text: string): SystemValue | undefined {
  const exact = handler.decimalTextToSystemValue?.(text.trim())
  if (exact !== undefined) return exact
  const n = Number(text)
  return Number.isFinite(n) && n > 0 ? handler.floatValueToSystemValue?.(n) : undefined
}

function isPositive(handler: CoinHandler, value: SystemValue | undefined): value is SystemValue {
  if (value === undefined || !handler.systemValuesCompare || !handler.floatValueToSystemValue) return false
  return handler.systemValuesCompare(value, handler.floatValueToSystemValue(0)) > 0
}

export const screenMembers: Partial<App> = {
  exchangeDefaultFees: {},
  exchangeMinAmmounts: {},
  exchangeableCoinsCache: [],

  initExchange() {
    controls()
    app.exchangeableCoinsCache = []
    // The test-network providers count too, whatever the test coin setting says.
    for (const provider of Object.values(allExchangeProviders)) {
      try {
        app.getExchangeableCoins(provider, (codes) => {
          const cache = app.exchangeableCoinsCache
          for (const code of codes) if (!cache.includes(code)) cache.push(code)
        })
      } catch (error) {
        app._alertRawError('exchange ' + escapeHtml(provider.name) + ': ' + escapeHtml(errorText(error)))
      }
    }
  },

  getExchangeableCoins(provider, done) {
    provider.getCurrencies((tickers) => {
      const list = Array.isArray(tickers) ? tickers : Object.values(tickers ?? {})
      const codes: string[] = []
      for (const ticker of list) {
        if (typeof ticker !== 'string') continue
        const code = ticker.toUpperCase()
        if (handlerOf(code)?.sendPayment) codes.push(code)
      }
      done(codes)
    })
  },

  popupExchange(sell, buy) {
    const c = controls()
    if (!c) return
    const withTest = String(app.settings.get('enableTestCoins', 'false')) === 'true'
    app.exchangeDefaultFees = {}
    app.exchangeMinAmmounts = Object.fromEntries(Object.keys(allExchangeProviders).map((key) => [key, {}]))
    opening++
    busy = false
    shownEstimate = { key: '' }
    setStatus('')
    const listed = Object.values(allExchangeProviders).filter((p) => !p.testNet || withTest)
    c.provider.setOptions(new Map(listed.map((p) => [String(p.key), { name: String(p.name) }])))
    byId<HTMLInputElement>('exchangeSellAmmount').value = '0'
    app.openPopup('exchangePopup', 'Exchange')
    app.settings.set('airdropTaskExchange', 'true')
    preselection = { sell: sell ?? undefined, buy: buy ?? undefined }
    app.updateExchange(true)
  },

  updateExchange(force) {
    if (!controls()) return
    const first = current()
    const provider = first.provider
    if (!provider) {
      setButton(false)
      return
    }
    if (provider.key !== app.lastExchangeProvider || force) {
      showProvider(provider)
      fillCoinLists(provider)
    }
    const s = current()
    const fee = updateSellSide(s, provider)
    updateMin(s, provider)
    updateEstimate(s, provider)
    setButton(s.goodPair && s.amount > 0 && fee !== undefined && !busy)
  },

  doExchange() {
    const s = current()
    const provider = s.provider
    if (busy || !provider || !s.goodPair || !(s.amount > 0)) return
    const fee = Object.hasOwn(app.exchangeDefaultFees, feeKey(provider, s.sell))
      ? app.exchangeDefaultFees[feeKey(provider, s.sell)]
      : undefined
    const sellRow = rowOf(s.sell)
    const buyRow = rowOf(s.buy)
    const handler = sellRow?.handler
    if (!fee || !sellRow || !buyRow || !handler?.sendPayment) return
    const amount = systemAmount(handler, s.amountText)
    if (!isPositive(handler, amount)) {
      app.alertError('invalid amount', s.sell)
      return
    }
    const returnAddress = buyRow.data.addr
    if (!returnAddress) {
      app.alertError('Your ' + s.buy + ' wallet has no address to receive the exchanged coins.', s.buy)
      return
    }
    const estimate = shownEstimate.key === estimateKey(s) ? shownEstimate.value : undefined
    const mine = opening
    busy = true
    setButton(false)
    setStatus('asking ' + provider.name + ' for an order...')
    let answered = false
    provider.createTransaction(
      s.sell,
      s.buy,
      handler.systemValueToFloatValue!(amount),
      returnAddress,
      (order: ExchangeOrder) => {
        if (answered) return
        answered = true
        if (!screenShown(mine)) {
          // The user has left the screen: no payment is offered out of nowhere.
          if (Object.hasOwn(order ?? {}, 'payinAddress')) {
            app.alertInfo(
              'Nothing paid: the ' + escapeHtml(provider.name) + ' order came after the exchange screen was closed.',
            )
          } else successSteps(s.sell, s.buy, mine)
          release(mine)
          return
        }
        if (!Object.hasOwn(order ?? {}, 'payinAddress')) {
          release(mine)
          successSteps(s.sell, s.buy, mine)
          return
        }
        const deposit: DepositOrder = {
          providerName: String(provider.name),
          order,
          handler,
          sell: s.sell,
          buy: s.buy,
          key: sellRow.data.privateKey,
          from: sellRow.data.addr ?? '',
          returnAddress,
          amount,
          fee,
          estimate,
        }
        payDeposit(deposit, {
          progress: (text) => {
            if (mine === opening) setStatus(text)
          },
          confirming: () => release(mine),
          paying: () => {
            if (mine !== opening) return
            busy = true
            setButton(false)
            setStatus('sending the payment to ' + provider.name + '...')
          },
          stopped: () => release(mine),
          paid: () => {
            release(mine)
            successSteps(s.sell, s.buy, mine)
          },
          unclear: () => {
            release(mine)
            if (screenShown(mine)) app.closePopup()
            setTimeout(() => rowOf(s.sell)?.refreshOnline(), REFRESH_SELL_MS)
          },
          stillShown: () => screenShown(mine),
        })
      },
      (failure: ExchangeFailure) => {
        if (answered) return
        answered = true
        if (!failure.reported) {
          app.alertError(
            'Nothing paid: ' +
              escapeHtml(provider.name) +
              ' did not answer the order (' +
              escapeHtml(failure.reason) +
              ').',
          )
        }
        release(mine)
      },
    )
  },
}
