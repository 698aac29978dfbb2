#!/usr/bin/env node

// Builds the coin catalogue (src/chain/catalogue.data.ts) and the token table
// (src/chain/tokens.data.ts) from the public data in ../shared/data and the two icon
// packages. The output is committed, so a build never needs the data folder.
//
//   node scripts/gen-catalogue.mjs [dataDir] [--out dir]
//
// Same input, byte-identical output: nothing here reads the clock, the locale or the
// order of a directory listing.
//
// Which ~2,200 coins make the catalogue (CoinGecko ids, each listed once):
//   1. the pinned rows below;
//   2. every coin of the 2019 top 250 that CoinGecko still lists (rank = position − 1);
//   3. the CoinGecko coin of every token row, and the short WELL_KNOWN list;
//   4. every coin with an icon of its own (an icon is given only where an icon package
//      names the same ticker and the same name, see assignIcons);
//   5. the coins of ranking positions 251-500 whose ticker and name both match;
//   6. the coins MetaMask lists as ERC-20 tokens under the same ticker and name;
//   7. the best known of the rest, until TARGET_ROWS: the inputs carry no market data, so
//      "known" is read from the list itself: how many chain copies (bridged, pegged,
//      wrapped) CoinGecko lists of a coin, counted ten times, plus how many other listings
//      carry its full name and its ticker (knock-offs follow famous coins); ties go to
//      the plain id (no "-2" suffix), then the shorter id, then the id; one listing per
//      name.
// Chain copies ("Bridged USDC (Polygon)") are never taken in step 7, and ids, tickers or
// names that a screen, a URL or a payment link could not carry safely are never taken.
//
// Codes: the upper-case CoinGecko ticker. When several rows share one, the bare ticker
// goes to the coin that a chain or token handler of that code stands for, else to the
// best placed row in the order above; the others get "-1", "-2", … in that order. A
// chain or token code whose coin has no catalogue row leaves the bare ticker free of
// catalogue rows, so the registry never files a different coin under it.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keccak_256 } from '@noble/hashes/sha3.js'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

export const TARGET_ROWS = 2200
const TOP_RANKED = 250
const UNRANKED = '1000'
/** Pictures above this are embedded bitmaps; a list of coins should not cost megabytes. */
const MAX_ICON_BYTES = 64 * 1024

/** Rows the wallet fixes whatever the data says (the 2019 file ranks some of them elsewhere). */
const PINNED = {
  bitcoin: { code: 'BTC', icon: 'btc', longname: 'Bitcoin', rank: '0' },
  ethereum: { code: 'ETH', icon: 'eth', longname: 'Ethereum', rank: '1' },
  litecoin: { code: 'LTC', icon: 'ltc', longname: 'Litecoin', rank: '6' },
  'bitcoin-cash': { code: 'BCH', icon: 'bch', longname: 'Bitcoin Cash', rank: '7' },
  dogecoin: { code: 'DOGE', icon: 'doge', longname: 'Dogecoin', rank: '36' },
  havven: { code: 'SNX', icon: 'noicon', longname: 'Synthetix Network Token', rank: '18' },
  '0chain': { code: 'ZCN', icon: 'noicon', longname: '0chain', rank: UNRANKED },
}

/**
 * Coins that came up after the 2019 ranking and that any serious wallet lists. The inputs
 * carry no market data for them, and the list-based guess of step 7 misses these.
 */
const WELL_KNOWN = [
  'aerodrome-finance',
  'aethir',
  'ai16z',
  'aioz-network',
  'akash-network',
  'altlayer',
  'arkham',
  'arweave',
  'bitget-token',
  'cat-in-a-dogs-world',
  'coinbase-wrapped-btc',
  'convex-finance',
  'dymension',
  'ecash',
  'eigenlayer',
  'ether-fi',
  'ether-fi-staked-eth',
  'ethena-usde',
  'first-digital-usd',
  'gatechain-token',
  'helium',
  'hyperliquid',
  'jito-governance-token',
  'kadena',
  'kaito',
  'leo-token',
  'magic',
  'manta-network',
  'mina-protocol',
  'mog-coin',
  'movement',
  'oasis-network',
  'official-trump',
  'ordinals',
  'osmosis',
  'pancakeswap-token',
  'peanut-the-squirrel',
  'pendle',
  'polygon-ecosystem-token',
  'popcat',
  'pudgy-penguins',
  'pyth-network',
  'render-token',
  'ronin',
  'sats-ordinals',
  'sonic-3',
  'ssv-network',
  'starknet',
  'stepn',
  'terra-luna',
  'terra-luna-2',
  'tether-gold',
  'the-open-network',
  'thorchain',
  'usdd',
  'usds',
  'virtual-protocol',
  'walrus-2',
  'worldcoin-wld',
  'zetachain',
]

/** The coins of the hand-written chain handlers, by code. */
const CHAIN_COINS = { BTC: 'bitcoin', LTC: 'litecoin', DOGE: 'dogecoin', ETH: 'ethereum' }

/**
 * Top-250 tickers whose ticker match is missing, ambiguous or points at a newer coin that
 * reuses the ticker: the CoinGecko id of the 2019 coin (its renamed or migrated
 * listing), or null where CoinGecko no longer lists it (the position then stays empty).
 * Every top-250 ticker that the plain match cannot settle must be here: the script stops
 * otherwise, so a new data file gets reviewed.
 */
const RANK_OVERRIDES = {
  BNB: 'binancecoin',
  MIOTA: 'iota',
  CRO: 'crypto-com-chain',
  NANO: 'nano',
  PAX: 'paxos-standard',
  INB: null,
  AOA: null,
  THR: null,
  QBIT: null,
  FCT: null, // firmachain is another coin
  CNX: null,
  STRAT: 'stratis', // not stratum-exchange
  MCO: null,
  VEST: null,
  MAID: 'maidsafecoin',
  DGD: null,
  GNT: 'golem', // not greentrust
  TRUE: null,
  PAI: null,
  WAX: 'wax',
  MXM: null,
  XZC: 'zcoin',
  JCT: null, // jade-city-token is another coin
  R: 'revain',
  LOOM: 'loom-network-new',
  NEW: 'newton-project',
  NAS: null, // not-a-security is another coin
  WICC: null,
  NET: null,
  REPO: null,
  MOAC: null,
  UGAS: null,
  EKT: null,
  TOMO: 'tomochain', // not tomo-cat
  BCZERO: null,
  LKY: null, // luckycoin is another coin
  CMT: null, // cornermarket is another coin
  SXDT: null,
  C20: null,
  APL: 'apollo',
  MHC: null,
  ICN: null,
  AGI: 'singularitynet',
  EVR: null,
  ROX: null, // roguex is another coin
  DROP: null,
  INO: null,
  MEDX: 'medibloc',
  TPAY: null,
  DAC: null,
  RHOC: null,
  SLT: 'smartlands',
  HYN: null,
  GBC: null,
  SCC: null, // stakecube is another coin
  DAPS: null,
  WABI: null,
  COSM: null,
  B2G: null,
  EDO: null,
  ETZ: null,
  DTR: null,
  MDA: null,
  EVX: null,
  TOP: 'top-network',
  GTO: 'gifto',
  BHP: null,
  HYC: null,
  XSPEC: 'spectrecoin',
  BCV: null,
  PRS: null, // pulsereflections is another coin
  EGT: null, // elon-goat is another coin
  RNT: null,
  UTT: null,
  CCCX: null,
  CHX: null,
}

/**
 * The token table beyond the seed file: CoinGecko id (null: none lists this contract's
 * coin, so the name is a slug that matches no CoinGecko id), display name where the
 * package's own is awkward, project site, description. Order = table order.
 */
const TOKEN_INFO = [
  {
    code: 'BNB',
    coin: 'binancecoin',
    site: 'https://www.bnbchain.org',
    about:
      'BNB was first issued by the Binance exchange as an ERC-20 token on Ethereum in 2017 and later moved to its own chain. This row is the original Ethereum contract.',
  },
  {
    code: 'VEN',
    coin: null,
    site: 'https://www.vechain.org',
    about:
      "VEN was VeChain's original ERC-20 token. It was swapped for VET on VeChain's own chain in 2018, 100 VET for each VEN, so VET prices do not apply to it.",
  },
  {
    code: 'MKR',
    coin: 'maker',
    site: 'https://makerdao.com',
    about: 'MKR is the governance token of the Maker protocol, which issues the Dai stablecoin.',
  },
  {
    code: 'OMG',
    coin: 'omisego',
    site: 'https://omg.network',
    about: 'OMG is the token of the OMG Network (formerly OmiseGO), a payment and scaling network built on Ethereum.',
  },
  {
    code: 'ZRX',
    coin: '0x',
    site: 'https://0x.org',
    about: 'ZRX is the governance token of 0x, an open protocol for exchanging tokens on Ethereum.',
  },
  {
    code: 'TUSD',
    coin: 'true-usd',
    site: 'https://tusd.io',
    about: 'TrueUSD is a stablecoin that tracks the US dollar, backed by dollar reserves held in escrow.',
  },
  {
    code: 'BAT',
    coin: 'basic-attention-token',
    site: 'https://basicattentiontoken.org',
    about: "BAT is the token of the Brave browser's private advertising and rewards system.",
  },
  {
    code: 'PAX',
    coin: 'paxos-standard',
    longname: 'Pax Dollar',
    site: 'https://paxos.com',
    about: 'Pax Dollar (USDP, first called PAX) is a US dollar stablecoin issued by the Paxos Trust Company.',
  },
  {
    code: 'USDC',
    coin: 'usd-coin',
    site: 'https://www.circle.com/usdc',
    about: 'USDC is a US dollar stablecoin issued by Circle, redeemable one for one in US dollars.',
  },
  {
    code: 'ZIL',
    coin: 'zilliqa',
    site: 'https://www.zilliqa.com',
    about:
      "The original ERC-20 token of Zilliqa, a sharded smart-contract blockchain; it was later swapped for ZIL on Zilliqa's own main net.",
  },
  {
    code: 'AE',
    coin: 'aeternity',
    site: 'https://aeternity.com',
    about:
      'The original ERC-20 token of Aeternity, a blockchain with state channels and oracles; holders later migrated to the Aeternity main net.',
  },
  {
    code: 'ICX',
    coin: 'icon',
    site: 'https://icon.community',
    about:
      "The original ERC-20 token of ICON, a network for connecting blockchains; it was later swapped for ICX on ICON's own chain.",
  },
  {
    code: 'AOA',
    coin: null,
    about: 'AOA is the ERC-20 token of the Aurora project. No price service lists it, so it has no price here.',
  },
  {
    code: 'LINK',
    coin: 'chainlink',
    longname: 'Chainlink',
    site: 'https://chain.link',
    about: "LINK pays for the services of Chainlink's oracle network, which brings outside data to smart contracts.",
  },
  {
    code: 'NPXS',
    coin: 'pundi-x',
    site: 'https://pundix.com',
    about:
      'NPXS is the original token of Pundi X, a point-of-sale payment project; it was later redenominated as PUNDIX.',
  },
  {
    code: 'BTM',
    coin: 'bytom',
    site: 'https://bytom.io',
    about:
      "The original ERC-20 token of Bytom, a blockchain for registering and exchanging assets; it was later swapped for BTM on Bytom's own chain.",
  },
  {
    code: 'GNT',
    coin: 'golem',
    site: 'https://www.golem.network',
    about:
      'GNT is the original token of Golem, a marketplace for computing power; it was later migrated to the GLM token.',
  },
  {
    code: 'REP',
    coin: 'augur',
    longname: 'Augur (REP v1)',
    site: 'https://augur.net',
    about:
      'REP is the reputation token of Augur, a prediction market protocol. This is the original (v1) contract; Augur later moved to REPv2.',
  },
  {
    code: 'DAI',
    coin: 'dai',
    longname: 'Dai',
    site: 'https://makerdao.com',
    about:
      'Dai is a decentralised stablecoin that tracks the US dollar, backed by collateral locked in the Maker protocol.',
  },
  {
    code: 'USDT',
    coin: 'tether',
    longname: 'Tether USD',
    site: 'https://tether.to',
    about: 'Tether (USDT) is a US dollar stablecoin issued by Tether; this is its Ethereum contract.',
  },
  {
    code: 'UNI',
    coin: 'uniswap',
    site: 'https://uniswap.org',
    about: 'UNI is the governance token of Uniswap, a decentralised exchange protocol on Ethereum.',
  },
  {
    code: 'AAVE',
    coin: 'aave',
    site: 'https://aave.com',
    about: 'AAVE is the governance token of Aave, a decentralised lending protocol.',
  },
  {
    code: 'COMP',
    coin: 'compound-governance-token',
    site: 'https://compound.finance',
    about: 'COMP is the governance token of Compound, a decentralised lending protocol.',
  },
  {
    code: 'SNX',
    coin: 'havven',
    site: 'https://synthetix.io',
    about: 'SNX is the collateral and governance token of Synthetix, a protocol for synthetic assets.',
  },
  {
    code: 'MANA',
    coin: 'decentraland',
    site: 'https://decentraland.org',
    about: 'MANA is the currency of Decentraland, a virtual world owned by its users.',
  },
  {
    code: 'ENJ',
    coin: 'enjincoin',
    site: 'https://enjin.io',
    about: 'ENJ is the token of Enjin, a platform for game items and other NFTs.',
  },
  {
    code: 'SUSHI',
    coin: 'sushi',
    site: 'https://www.sushi.com',
    about: 'SUSHI is the governance token of SushiSwap, a decentralised exchange.',
  },
  {
    code: 'YFI',
    coin: 'yearn-finance',
    site: 'https://yearn.fi',
    about: 'YFI is the governance token of yearn.finance, a family of yield-seeking vaults.',
  },
  {
    code: 'CRV',
    coin: 'curve-dao-token',
    site: 'https://curve.fi',
    about: 'CRV is the governance token of Curve, a decentralised exchange built for stablecoins.',
  },
  {
    code: 'GRT',
    coin: 'the-graph',
    longname: 'The Graph',
    site: 'https://thegraph.com',
    about: 'GRT is the token of The Graph, an indexing protocol for blockchain data.',
  },
  {
    code: '1INCH',
    coin: '1inch',
    longname: '1inch',
    site: 'https://1inch.io',
    about: 'The governance token of 1inch, an aggregator that routes trades across decentralised exchanges.',
  },
  {
    code: 'BAL',
    coin: 'balancer',
    longname: 'Balancer',
    site: 'https://balancer.fi',
    about: 'BAL is the governance token of Balancer, an automated market maker.',
  },
  {
    code: 'MATIC',
    coin: 'matic-network',
    longname: 'Polygon (MATIC)',
    site: 'https://polygon.technology',
    about: 'MATIC is the token of Polygon (formerly Matic Network), a scaling network for Ethereum.',
  },
  {
    code: 'SHIB',
    coin: 'shiba-inu',
    longname: 'Shiba Inu',
    site: 'https://shibatoken.com',
    about: 'SHIB is a community meme token on Ethereum.',
  },
  {
    code: 'WBTC',
    coin: 'wrapped-bitcoin',
    site: 'https://wbtc.network',
    about: 'WBTC is an ERC-20 token backed one for one by bitcoin held by a custodian.',
  },
  {
    code: 'LRC',
    coin: 'loopring',
    site: 'https://loopring.org',
    about: 'LRC is the token of Loopring, a zero-knowledge rollup exchange on Ethereum.',
  },
  {
    code: 'KNC',
    coin: 'kyber-network-crystal',
    site: 'https://kyberswap.com',
    about: 'KNC is the governance token of Kyber Network, a liquidity protocol behind KyberSwap.',
  },
  {
    code: 'BNT',
    coin: 'bancor',
    site: 'https://bancor.network',
    about: 'BNT is the token of Bancor, an automated market maker protocol.',
  },
  {
    code: 'STORJ',
    coin: 'storj',
    site: 'https://www.storj.io',
    about: 'STORJ pays for storage on Storj, a decentralised cloud storage network.',
  },
  {
    code: 'REN',
    coin: 'republic-protocol',
    longname: 'Ren',
    site: 'https://renproject.io',
    about: 'REN is the token of Ren, a protocol for moving assets between blockchains.',
  },
  {
    code: 'OCEAN',
    coin: 'ocean-protocol',
    longname: 'Ocean Protocol',
    site: 'https://oceanprotocol.com',
    about: 'OCEAN is the token of Ocean Protocol, a marketplace for sharing data.',
  },
  {
    code: 'CHZ',
    coin: 'chiliz',
    longname: 'Chiliz',
    site: 'https://www.chiliz.com',
    about: 'CHZ is the token of Chiliz, a platform for sports and entertainment fan tokens.',
  },
  {
    code: 'HOT',
    coin: 'holotoken',
    longname: 'Holo',
    site: 'https://holo.host',
    about: 'HOT is the token of Holo, a hosting network for Holochain applications.',
  },
  {
    code: 'NMR',
    coin: 'numeraire',
    site: 'https://numer.ai',
    about: 'NMR is the token of Numerai, a hedge fund steered by a data science tournament.',
  },
  {
    code: 'RLC',
    coin: 'iexec-rlc',
    longname: 'iExec RLC',
    site: 'https://iex.ec',
    about: 'RLC is the token of iExec, a marketplace for cloud computing resources.',
  },
  {
    code: 'ANT',
    coin: 'aragon',
    longname: 'Aragon',
    site: 'https://aragon.org',
    about: 'ANT is the token of Aragon, a platform for running decentralised organisations.',
  },
  {
    code: 'POLY',
    coin: 'polymath',
    site: 'https://polymath.network',
    about: 'POLY is the token of Polymath, a platform for issuing security tokens.',
  },
  {
    code: 'GNO',
    coin: 'gnosis',
    longname: 'Gnosis',
    site: 'https://www.gnosis.io',
    about: 'GNO is the governance token of Gnosis and its chain, Gnosis Chain.',
  },
  {
    code: 'QNT',
    coin: 'quant-network',
    longname: 'Quant',
    site: 'https://quant.network',
    about: 'QNT is the token of Quant, a platform for connecting networks and ledgers.',
  },
  {
    code: 'SAND',
    coin: 'the-sandbox',
    longname: 'The Sandbox',
    site: 'https://www.sandbox.game',
    about: 'SAND is the currency of The Sandbox, a virtual world and game platform.',
  },
  {
    code: 'APE',
    coin: 'apecoin',
    site: 'https://apecoin.com',
    about: 'APE is the governance token of the ApeCoin DAO.',
  },
  {
    code: 'LDO',
    coin: 'lido-dao',
    longname: 'Lido DAO',
    site: 'https://lido.fi',
    about: 'LDO is the governance token of Lido, a liquid staking service.',
  },
  {
    code: 'FTM',
    coin: 'fantom',
    site: 'https://fantom.foundation',
    about: 'FTM is the token of Fantom, a smart-contract blockchain; this is its Ethereum contract.',
  },
  {
    code: 'CELR',
    coin: 'celer-network',
    longname: 'Celer Network',
    site: 'https://celer.network',
    about: 'CELR is the token of Celer Network, a platform for cross-chain and layer-2 transfers.',
  },
  {
    code: 'OGN',
    coin: 'origin-protocol',
    site: 'https://www.originprotocol.com',
    about: 'OGN is the governance token of Origin Protocol.',
  },
  {
    code: 'UMA',
    coin: 'uma',
    site: 'https://uma.xyz',
    about: 'UMA is the token of UMA, an optimistic oracle for smart contracts.',
  },
  {
    code: 'WETH',
    coin: 'weth',
    about: 'WETH is ether wrapped in an ERC-20 contract, redeemable one for one for ether.',
  },
  {
    code: 'ENS',
    coin: 'ethereum-name-service',
    site: 'https://ens.domains',
    about: 'ENS is the governance token of the Ethereum Name Service, which maps readable names to addresses.',
  },
  {
    code: 'SNT',
    coin: 'status',
    longname: 'Status',
    site: 'https://status.im',
    about: 'SNT is the token of Status, a private messenger and crypto wallet.',
  },
  {
    code: 'GUSD',
    coin: 'gemini-dollar',
    site: 'https://www.gemini.com/dollar',
    about: 'GUSD is a US dollar stablecoin issued by the Gemini Trust Company.',
  },
]

/** The project's own token: its contract address is configuration, filled in by the handler builder. */
const OWN_TOKEN = {
  code: 'AMT',
  name: 'ambrel',
  icon: 'noicon',
  longname: 'Ambrel Token',
  ethContractAddr: '',
  description: "AMT is Ambrel Wallet's own ERC-20 token, handed out through the wallet's airdrop.",
  links: {},
}

/** The first rows of the token table, in this order; the airdrop and the tests rely on it. */
const TOKEN_ORDER = [
  'BNB',
  'VEN',
  'MKR',
  'OMG',
  'ZRX',
  'TUSD',
  'BAT',
  'PAX',
  'USDC',
  'ZIL',
  'AE',
  'ICX',
  'AOA',
  'LINK',
  'NPXS',
  'BTM',
  'GNT',
  'REP',
]

// Standard ERC-20 interface. USDT and some other old contracts return nothing from
// transfer/approve, so callers should not rely on decoding those results.
const ERC20_ABI = [
  fn('name', [], [['', 'string']], 'view'),
  fn('symbol', [], [['', 'string']], 'view'),
  fn('decimals', [], [['', 'uint8']], 'view'),
  fn('totalSupply', [], [['', 'uint256']], 'view'),
  fn('balanceOf', [['_owner', 'address']], [['balance', 'uint256']], 'view'),
  fn(
    'transfer',
    [
      ['_to', 'address'],
      ['_value', 'uint256'],
    ],
    [['', 'bool']],
    'nonpayable',
  ),
  fn(
    'transferFrom',
    [
      ['_from', 'address'],
      ['_to', 'address'],
      ['_value', 'uint256'],
    ],
    [['', 'bool']],
    'nonpayable',
  ),
  fn(
    'allowance',
    [
      ['_owner', 'address'],
      ['_spender', 'address'],
    ],
    [['', 'uint256']],
    'view',
  ),
  fn(
    'approve',
    [
      ['_spender', 'address'],
      ['_value', 'uint256'],
    ],
    [['', 'bool']],
    'nonpayable',
  ),
  ev('Transfer', [
    ['from', 'address', true],
    ['to', 'address', true],
    ['value', 'uint256', false],
  ]),
  ev('Approval', [
    ['owner', 'address', true],
    ['spender', 'address', true],
    ['value', 'uint256', false],
  ]),
]

function fn(name, inputs, outputs, stateMutability) {
  const param = ([n, type]) => ({ name: n, type })
  return { type: 'function', name, inputs: inputs.map(param), outputs: outputs.map(param), stateMutability }
}

function ev(name, inputs) {
  return {
    type: 'event',
    name,
    anonymous: false,
    inputs: inputs.map(([n, type, indexed]) => ({ name: n, type, indexed })),
  }
}

// ---------------------------------------------------------------------------------------
// Text rules

/** Case and punctuation do not tell two names apart ("ChainLink" = "Chainlink", "Grid+" = "Grid"). */
const norm = (s) => s.toLowerCase().replace(/[^a-z0-9]/g, '')
const slugify = (s) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
const hasNumberSuffix = (id) => /-\d+$/.test(id)

// These values end up in markup, URLs and the "name:address" payment scheme.
const SAFE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
const SAFE_SYMBOL = /^[a-z0-9]{1,12}$/
const SAFE_NAME = /^[\p{L}\p{N}][^\p{C}<>&"'`\\]{0,63}$/u

/** Chain copies of a coin that is listed in its own right. */
const CHAIN_COPY =
  /\bbridged\b|\bpeg\b|-peg\b|\((?:wormhole|portal|multichain|pos|celer|allbridge|axelar|stargate|layerzero|ibc|old)\)|\[old\]/i
/** Captures the coin that a copy or wrapper names. */
const COPY_OF = [
  /^(?:.*\s)?bridged\s+(.+?)(?:\s*\(.*\))?$/i,
  /^(?:binance|heco|okc|avalanche|polygon)-peg\s+(.+?)(?:\s*\(.*\))?$/i,
  /^wrapped\s+(.+?)(?:\s*\(.*\))?$/i,
  /^(.+?)\s*\((?:wormhole|portal|multichain|pos|celer|allbridge|axelar|stargate|layerzero|ibc)\)$/i,
]

// ---------------------------------------------------------------------------------------
// Input

function readTsv(path, columns) {
  const lines = readFileSync(path, 'utf8').split('\n')
  if (lines.at(-1) === '') lines.pop()
  const header = lines.shift().split('\t')
  if (header.join('\t') !== columns.join('\t')) {
    throw new Error(`${path}: expected columns ${columns.join(', ')}, found ${header.join(', ')}`)
  }
  return lines.map((line, i) => {
    const cells = line.split('\t')
    if (cells.length !== columns.length) throw new Error(`${path}:${i + 2}: expected ${columns.length} cells`)
    return Object.fromEntries(columns.map((c, j) => [c, cells[j]]))
  })
}

function packageDir(name) {
  return dirname(require.resolve(`${name}/package.json`))
}

export function readInputs(dataDir) {
  const ranking = readTsv(join(dataDir, 'ranking-2019.tsv'), ['rank', 'ticker', 'name'])
  const coingecko = readTsv(join(dataDir, 'coingecko-coins.tsv'), ['id', 'symbol', 'name'])
  const seed = readTsv(join(dataDir, 'erc20-seed.tsv'), ['code', 'name', 'address', 'decimals', 'source'])
  const iconsDir = packageDir('cryptocurrency-icons')
  const metamaskDir = packageDir('@metamask/contract-metadata')
  const manifest = JSON.parse(readFileSync(join(iconsDir, 'manifest.json'), 'utf8'))
  const contractMap = JSON.parse(readFileSync(join(metamaskDir, 'contract-map.json'), 'utf8'))
  const metamaskImages = readdirSync(join(metamaskDir, 'images')).sort()
  const small = (path) => existsSync(path) && statSync(path).size <= MAX_ICON_BYTES
  const fits = {
    drawn: (key) => small(join(iconsDir, 'svg', 'color', `${key}.svg`)),
    metamask: (file) => small(join(metamaskDir, 'images', file)),
  }
  return { ranking, coingecko, seed, manifest, contractMap, metamaskImages, fits }
}

// ---------------------------------------------------------------------------------------
// Addresses

/** EIP-55: the letter case of a mixed-case address is a checksum over its hex digits. */
export function isChecksummed(address) {
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return false
  const hex = address.slice(2)
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true
  const hash = keccak_256(new TextEncoder().encode(hex.toLowerCase()))
  for (let i = 0; i < 40; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 15
    const c = hex[i]
    if (/[a-f]/.test(c) && nibble >= 8) return false
    if (/[A-F]/.test(c) && nibble < 8) return false
  }
  return true
}

// ---------------------------------------------------------------------------------------
// Building

/** Icon key of a MetaMask picture: its file name, lower case, in a namespace of its own. */
export const metamaskIconKey = (file) => 'mm-' + slugify(file.replace(/\.svg$/i, ''))

export function build(inputs) {
  const { ranking, coingecko, seed, manifest, contractMap, metamaskImages, fits } = inputs

  const byId = new Map()
  const bySymbol = new Map()
  for (const raw of coingecko) {
    const coin = { id: raw.id, symbol: raw.symbol.toLowerCase(), name: raw.name.trim() }
    byId.set(coin.id, coin)
    if (!bySymbol.has(coin.symbol)) bySymbol.set(coin.symbol, [])
    bySymbol.get(coin.symbol).push(coin)
  }
  const safe = (coin) => SAFE_ID.test(coin.id) && SAFE_SYMBOL.test(coin.symbol) && SAFE_NAME.test(coin.name)
  const coin = (id, why) => {
    const c = byId.get(id)
    if (!c) throw new Error(`${why}: CoinGecko id "${id}" is not in the coin list`)
    if (!safe(c)) throw new Error(`${why}: CoinGecko coin "${id}" has an id, ticker or name we cannot carry`)
    return c
  }
  /** Several listings fit: the first listing of a name has the plain id, and usually the shorter one. */
  const preferPlain = (a, b) =>
    hasNumberSuffix(a.id) - hasNumberSuffix(b.id) || a.id.length - b.id.length || cmp(a.id, b.id)

  // Ranks from the 2019 ranking.
  const rankOf = new Map()
  const rankingNameOf = new Map()
  const tickerOf = new Map()
  const knownFromRanking = new Set()
  const seenTickers = new Set()
  for (const row of ranking) {
    const position = Number(row.rank)
    const top = position <= TOP_RANKED
    let id
    if (top) {
      if (seenTickers.has(row.ticker)) throw new Error(`ranking: ticker ${row.ticker} twice in the top ${TOP_RANKED}`)
      seenTickers.add(row.ticker)
      id = Object.hasOwn(RANK_OVERRIDES, row.ticker) ? RANK_OVERRIDES[row.ticker] : matchRanked(row, bySymbol)
      if (id === undefined) {
        throw new Error(`ranking: no safe CoinGecko match for ${row.rank} ${row.ticker} "${row.name}"; add an override`)
      }
      if (id === null) continue
      coin(id, `ranking ${row.ticker}`)
    } else {
      // Below the top 250 only a match of ticker and name counts: it only decides inclusion.
      const hits = (bySymbol.get(row.ticker.toLowerCase()) ?? []).filter((c) => norm(c.name) === norm(row.name))
      if (hits.length === 0) continue
      id = hits.sort(preferPlain)[0].id
      if (!safe(byId.get(id))) continue
    }
    if (rankOf.has(id) || knownFromRanking.has(id)) {
      if (top) throw new Error(`ranking: CoinGecko id ${id} claimed twice`)
      continue
    }
    rankingNameOf.set(id, row.name)
    if (top) {
      rankOf.set(id, String(position - 1))
      tickerOf.set(id, row.ticker.toLowerCase())
    } else knownFromRanking.add(id)
  }
  for (const [id, pin] of Object.entries(PINNED)) {
    coin(id, 'pinned row')
    rankOf.set(id, pin.rank)
  }

  const tokens = buildTokens(seed, contractMap, byId, coin)
  const tokenCoins = new Set(tokens.map((t) => t.coinId).filter(Boolean))
  for (const id of WELL_KNOWN) tokenCoins.add(coin(id, 'well-known coin').id)

  const icons = assignIcons({
    manifest,
    contractMap,
    metamaskImages,
    fits,
    bySymbol,
    byId,
    safe,
    rankOf,
    tickerOf,
    rankingNameOf,
    preferPlain,
  })
  for (const [id, pin] of Object.entries(PINNED)) {
    if (pin.icon === 'noicon') icons.delete(id)
    else icons.set(id, pin.icon)
  }
  for (const token of tokens) token.icon = tokenIcon(token, icons, contractMap, metamaskImages, manifest, fits)

  const metamaskListed = new Set()
  for (const entry of Object.values(contractMap)) {
    if (!entry.erc20 || typeof entry.symbol !== 'string' || typeof entry.name !== 'string') continue
    const hits = (bySymbol.get(entry.symbol.toLowerCase()) ?? []).filter((c) => norm(c.name) === norm(entry.name))
    if (hits.length) metamaskListed.add(hits.sort(preferPlain)[0].id)
  }

  // Tiers of the selection; a lower tier is better placed.
  const tierOf = (id) => {
    if (Object.hasOwn(PINNED, id)) return 0
    if (rankOf.has(id) && rankOf.get(id) !== UNRANKED) return 1
    if (tokenCoins.has(id)) return 2
    if (icons.has(id)) return 3
    if (knownFromRanking.has(id)) return 4
    if (metamaskListed.has(id)) return 5
    return 6
  }
  const score = notability(byId, bySymbol)
  const standing = (a, b) => {
    const ta = tierOf(a.id)
    const tb = tierOf(b.id)
    if (ta !== tb) return ta - tb
    if (ta <= 1) return Number(rankOf.get(a.id)) - Number(rankOf.get(b.id)) || cmp(a.id, b.id)
    return (score.get(b.id) ?? 0) - (score.get(a.id) ?? 0) || preferPlain(a, b)
  }

  const candidates = [...byId.values()].filter((c) => safe(c) && (tierOf(c.id) < 6 || !CHAIN_COPY.test(c.name)))
  candidates.sort(standing)
  // The fill takes one listing per name: a dozen coins called "Landwolf" are one guess, not twelve.
  const names = new Set()
  const chosen = []
  for (const c of candidates) {
    if (chosen.length === TARGET_ROWS) break
    const key = norm(c.name)
    if (tierOf(c.id) === 6 && names.has(key)) continue
    names.add(key)
    chosen.push(c)
  }
  // Never cut ranked, token or icon coins to fit the target.
  if (!chosen.some((c) => tierOf(c.id) === 6)) throw new Error(`the fixed tiers alone exceed ${TARGET_ROWS} rows`)

  // Codes.
  const owners = new Map() // code -> coin id that a handler of that code stands for (null: none)
  for (const [code, id] of Object.entries(CHAIN_COINS)) owners.set(code, id)
  for (const t of tokens) owners.set(t.code, t.coinId ?? null)
  for (const [id, pin] of Object.entries(PINNED)) owners.set(pin.code, id)
  const groups = new Map()
  for (const c of chosen) {
    const code = c.symbol.toUpperCase()
    if (!groups.has(code)) groups.set(code, [])
    groups.get(code).push(c)
  }
  const codeOf = new Map()
  for (const [code, group] of groups) {
    let rest = group
    if (owners.has(code)) {
      const owner = owners.get(code)
      rest = group.filter((c) => c.id !== owner)
      if (rest.length < group.length) codeOf.set(owner, code)
    } else {
      codeOf.set(rest[0].id, code)
      rest = rest.slice(1)
    }
    for (const [i, c] of rest.entries()) codeOf.set(c.id, `${code}-${i + 1}`)
  }

  const otherCoins = chosen.map((c) => {
    const pin = PINNED[c.id]
    const longname = pin?.longname ?? c.name
    // CoinMarketCap has no id list here: its page slug follows the name it knew the coin by.
    const cmcSlug = slugify(rankingNameOf.get(c.id) ?? longname) || c.id
    return {
      name: c.id,
      code: pin?.code ?? codeOf.get(c.id),
      icon: icons.get(c.id) ?? 'noicon',
      longname,
      description: longname + ' coin',
      links: {
        CoinGecko: `https://www.coingecko.com/en/coins/${c.id}`,
        CoinMarketCap: `https://coinmarketcap.com/currencies/${cmcSlug}/`,
      },
      rank: rankOf.get(c.id) ?? UNRANKED,
    }
  })
  otherCoins.sort((a, b) => cmp(a.name, b.name))
  checkCatalogue(otherCoins)

  const tokenRows = tokens.map(({ coinId, ...row }) => row)
  tokenRows.push({ ...OWN_TOKEN })
  if (byId.has(OWN_TOKEN.name)) throw new Error(`own token name ${OWN_TOKEN.name} is a CoinGecko id`)
  return { otherCoins, tokenRows, erc20Abi: ERC20_ABI }
}

/** The combining rule of the data notes: one id by ticker, else by equal name, else by slug. */
function matchRanked(row, bySymbol) {
  const hits = bySymbol.get(row.ticker.toLowerCase()) ?? []
  if (hits.length === 1) {
    // A single hit under another name may be a newer coin that reuses the ticker.
    return norm(hits[0].name) === norm(row.name) || REVIEWED_SINGLE_HITS.has(row.ticker) ? hits[0].id : undefined
  }
  const byName = hits.filter((c) => c.name === row.name)
  if (byName.length === 1) return byName[0].id
  const bySlug = hits.filter((c) => c.id === row.name.toLowerCase().replace(/ /g, '-'))
  if (bySlug.length === 1) return bySlug[0].id
  return undefined
}

/** Top-250 single ticker hits under a newer name that were checked to be the same coin. */
const REVIEWED_SINGLE_HITS = new Set([
  'ATOM', // Cosmos Hub
  'OMG', // OMG Network
  'ZRX', // 0x Protocol
  'ABBC', // ABBC
  'NPXS', // Pundi X [OLD]
  'HT', // Huobi
  'KCS', // KuCoin
  'THETA', // Theta Network
  'POWR', // Powerledger
  'BNT', // Bancor Network
  'EURS', // STASIS EURO
  'KNC', // Kyber Network Crystal
  'LA', // LA (LATOKEN)
  'CENNZ', // CENNZnet
  'BIX', // Bibox
  'RIF', // Rootstock Infrastructure Framework
  'LBA', // Libra Credit (Cred)
  'UTK', // xMoney (Utrust)
  'MTL', // Metal DAO
  'DGTX', // Digitex
  'XYO', // XYO Network
])

function buildTokens(seed, contractMap, byId, coin) {
  const metamaskByAddress = new Map(Object.entries(contractMap).map(([a, e]) => [a.toLowerCase(), e]))
  if (seed.length !== TOKEN_INFO.length)
    throw new Error(`token seed has ${seed.length} rows, expected ${TOKEN_INFO.length}`)
  TOKEN_ORDER.forEach((code, i) => {
    if (seed[i].code !== code) throw new Error(`token seed row ${i + 1} is ${seed[i].code}, expected ${code}`)
  })
  const seen = new Set()
  return seed.map((row, i) => {
    const { code, coin: coinId, longname, site, about: description } = TOKEN_INFO[i]
    if (row.code !== code) throw new Error(`token seed row ${i + 1} is ${row.code}, expected ${code}`)
    if (!/^[A-Z0-9]{2,6}$/.test(code)) throw new Error(`token code ${code}`)
    // A wrong letter here sends money to the wrong contract: check the checksum.
    if (!isChecksummed(row.address)) throw new Error(`token ${code}: address ${row.address} fails its checksum`)
    const address = row.address.toLowerCase()
    if (seen.has(address) || seen.has(code)) throw new Error(`token ${code}: address or code repeated`)
    seen.add(address)
    seen.add(code)
    const decimals = Number(row.decimals)
    if (!Number.isInteger(decimals) || decimals < 0 || decimals > 36)
      throw new Error(`token ${code}: decimals ${row.decimals}`)
    const listed = metamaskByAddress.get(address)
    if (row.source.startsWith('@metamask/contract-metadata') && (!listed || listed.decimals !== decimals)) {
      throw new Error(`token ${code}: the MetaMask package does not list ${row.address} with ${decimals} decimals`)
    }
    const display = longname ?? row.name
    let name
    if (coinId) name = coin(coinId, `token ${code}`).id
    else {
      // No price listing: a slug that no CoinGecko id has, so no other coin's price is taken.
      name = `${slugify(display)}-${code.toLowerCase()}`
      if (byId.has(name)) throw new Error(`token ${code}: slug ${name} is a CoinGecko id`)
    }
    const links = { Etherscan: `https://etherscan.io/token/${address}` }
    if (site) links.Website = site
    const token = { code, name, icon: 'noicon', longname: display, ethContractAddr: address }
    if (decimals !== 18) token.decimals = decimals
    return { ...token, description, links, coinId: coinId ?? undefined }
  })
}

/**
 * An icon goes to a coin only where the icon package names the same ticker and the same
 * name (case and punctuation aside), or for a top-250 coin, the ticker and name of the
 * 2019 ranking. One picture, one coin; where several listings fit, the ranked one, then
 * the first listing of the name. cryptocurrency-icons first, MetaMask's token pictures
 * for coins it has none for.
 */
function assignIcons({
  manifest,
  contractMap,
  metamaskImages,
  fits,
  bySymbol,
  byId,
  safe,
  rankOf,
  tickerOf,
  rankingNameOf,
  preferPlain,
}) {
  const icons = new Map()
  const pick = (hits) =>
    hits.sort((a, b) => {
      const ra = rankOf.has(a.id) ? Number(rankOf.get(a.id)) : Infinity
      const rb = rankOf.has(b.id) ? Number(rankOf.get(b.id)) : Infinity
      return ra - rb || preferPlain(a, b)
    })[0]
  const rankedByTicker = new Map()
  for (const [id, ticker] of tickerOf) rankedByTicker.set(ticker, [...(rankedByTicker.get(ticker) ?? []), id])

  const used = new Set()
  for (const entry of manifest) {
    const key = entry.symbol.toLowerCase()
    if (used.has(key) || !/^[a-z0-9]+$/.test(key) || !fits.drawn(key)) continue
    const hits = (bySymbol.get(key) ?? []).filter((c) => safe(c) && norm(c.name) === norm(entry.name))
    for (const id of rankedByTicker.get(key) ?? []) {
      if (norm(rankingNameOf.get(id)) === norm(entry.name) && !hits.some((c) => c.id === id)) hits.push(byId.get(id))
    }
    const free = hits.filter((c) => !icons.has(c.id))
    if (free.length === 0) continue
    icons.set(pick(free).id, key)
    used.add(key)
  }

  const files = metamaskFiles(metamaskImages)
  const entries = Object.entries(contractMap).sort(([a], [b]) => cmp(a.toLowerCase(), b.toLowerCase()))
  for (const [, entry] of entries) {
    if (!entry.erc20 || typeof entry.symbol !== 'string' || typeof entry.name !== 'string') continue
    const key = typeof entry.logo === 'string' ? metamaskIconKey(entry.logo) : null
    if (!key || files.get(key) !== entry.logo || used.has(key) || !fits.metamask(entry.logo)) continue
    const hits = (bySymbol.get(entry.symbol.toLowerCase()) ?? []).filter(
      (c) => safe(c) && norm(c.name) === norm(entry.name) && !icons.has(c.id),
    )
    if (hits.length === 0) continue
    icons.set(pick(hits).id, key)
    used.add(key)
  }
  return icons
}

/** MetaMask's SVG pictures by icon key; keys that two files would share are left out. */
export function metamaskFiles(images) {
  const files = new Map()
  const clash = new Set()
  for (const file of images) {
    if (!/\.svg$/i.test(file)) continue
    const key = metamaskIconKey(file)
    if (files.has(key)) clash.add(key)
    files.set(key, file)
  }
  for (const key of clash) files.delete(key)
  return files
}

function tokenIcon(token, icons, contractMap, metamaskImages, manifest, fits) {
  if (token.coinId && icons.has(token.coinId)) return icons.get(token.coinId)
  const files = metamaskFiles(metamaskImages)
  const listed = Object.entries(contractMap).find(([a]) => a.toLowerCase() === token.ethContractAddr)?.[1]
  if (listed && typeof listed.logo === 'string') {
    const key = metamaskIconKey(listed.logo)
    if (files.get(key) === listed.logo && fits.metamask(listed.logo)) return key
  }
  const drawn = manifest.find((e) => e.symbol === token.code && norm(e.name) === norm(token.longname))
  return drawn && fits.drawn(token.code.toLowerCase()) ? token.code.toLowerCase() : 'noicon'
}

/**
 * How well known a coin looks from the coin list alone: chain copies and wrappers naming
 * it (weight 10) and other listings that carry its full name and its ticker.
 */
function notability(byId, bySymbol) {
  const score = new Map()
  const add = (id, n) => score.set(id, (score.get(id) ?? 0) + n)
  const byNormName = new Map()
  for (const c of byId.values()) {
    const k = norm(c.name)
    if (!byNormName.has(k)) byNormName.set(k, [])
    byNormName.get(k).push(c)
  }
  for (const c of byId.values()) {
    for (const pattern of COPY_OF) {
      const m = pattern.exec(c.name)
      if (!m) continue
      const base = norm(m[1])
      const originals = (byNormName.get(base) ?? []).filter((o) => o.id !== c.id && !CHAIN_COPY.test(o.name))
      const bySym = (bySymbol.get(base) ?? []).filter((o) => o.id !== c.id && !CHAIN_COPY.test(o.name))
      const target = originals.length ? originals : bySym.length === 1 ? bySym : []
      for (const o of target) add(o.id, 10)
      break
    }
  }
  // Knock-offs: names holding the whole name as words, tickers holding the ticker.
  const words = (s) =>
    s
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .trim()
  const phrases = new Map()
  for (const c of byId.values()) {
    const w = words(c.name).split(' ')
    const seen = new Set()
    for (let i = 0; i < w.length; i++) {
      for (let j = i + 1; j <= Math.min(w.length, i + 4); j++) {
        const p = w.slice(i, j).join(' ')
        if (seen.has(p)) continue
        seen.add(p)
        if (!phrases.has(p)) phrases.set(p, [])
        phrases.get(p).push(c)
      }
    }
  }
  for (const c of byId.values()) {
    const holders = phrases.get(words(c.name)) ?? []
    let n = 0
    for (const h of holders) if (norm(h.name) !== norm(c.name) && h.symbol.includes(c.symbol)) n++
    if (n) add(c.id, n)
  }
  return score
}

function checkCatalogue(rows) {
  const codes = new Set()
  for (const row of rows) {
    if (codes.has(row.code)) throw new Error(`catalogue code ${row.code} twice`)
    codes.add(row.code)
  }
}

const cmp = (a, b) => (a < b ? -1 : a > b ? 1 : 0)

// ---------------------------------------------------------------------------------------
// Output

const HEADER =
  '// Generated by scripts/gen-catalogue.mjs from the CoinGecko coin list, a 2019 CoinMarketCap\n' +
  '// ranking, cryptocurrency-icons and @metamask/contract-metadata. Do not edit: run\n' +
  '// `npm run gen:catalogue` instead.\n'

function rowsText(rows) {
  return rows.map((r) => `  ${JSON.stringify(r)},\n`).join('')
}

const COINGECKO_PAGE = 'https://www.coingecko.com/en/coins/'
const COINMARKETCAP_PAGE = 'https://coinmarketcap.com/currencies/'

/**
 * The catalogue as the compact table that expandCatalogue (src/chain/catalogue.ts) turns back
 * into its rows: no description and no links, which follow from the other fields, and a field
 * equal to its default left empty, empty fields at the end left off. A row that the table
 * could not give back exactly stops the run.
 */
export function compactCatalogue(rows) {
  return rows.map((row) => {
    const why = `catalogue row ${JSON.stringify(row.name)}`
    if (Object.keys(row).join() !== 'name,code,icon,longname,description,links,rank')
      throw new Error(`${why}: fields ${Object.keys(row).join()}`)
    for (const field of ['name', 'code', 'icon', 'longname', 'rank']) {
      if (typeof row[field] !== 'string' || row[field] === '') throw new Error(`${why}: no ${field}`)
    }
    if (row.description !== `${row.longname} coin`) throw new Error(`${why}: description is not derived`)
    const links = row.links
    if (Object.keys(links).join() !== 'CoinGecko,CoinMarketCap') throw new Error(`${why}: links ${Object.keys(links)}`)
    if (links.CoinGecko !== COINGECKO_PAGE + row.name) throw new Error(`${why}: CoinGecko link is not derived`)
    const cmc = links.CoinMarketCap
    const slug = cmc.startsWith(COINMARKETCAP_PAGE) && cmc.endsWith('/') ? cmc.slice(COINMARKETCAP_PAGE.length, -1) : ''
    if (!slug) throw new Error(`${why}: CoinMarketCap link is not a page address`)
    const entry = [
      row.name,
      row.code === row.name.toUpperCase() ? '' : row.code,
      row.icon === 'noicon' ? '' : row.icon,
      row.longname === row.name ? '' : row.longname,
      row.rank === UNRANKED ? '' : row.rank,
      slug === row.name ? '' : slug,
    ]
    while (entry.at(-1) === '') entry.pop()
    return entry
  })
}

export function render({ otherCoins, tokenRows, erc20Abi }) {
  const catalogue =
    HEADER +
    "import { expandCatalogue } from './catalogue'\n" +
    "import type { CatalogueRow } from './contract'\n\n" +
    `/** ${otherCoins.length} portfolio-only coins, sorted by name; each row as CatalogueEntry describes it. */\n` +
    'export const otherCoins: CatalogueRow[] = expandCatalogue([\n' +
    rowsText(compactCatalogue(otherCoins)) +
    '])\n'
  const tokens =
    HEADER +
    '\n' +
    '/** One row of the token table; the handler builder derives a token handler from it. */\n' +
    'export interface TokenRow {\n' +
    '  code: string\n' +
    '  name: string\n' +
    '  icon: string\n' +
    '  longname: string\n' +
    '  /** Lower-case "0x" address; empty for the own token, whose address is configuration. */\n' +
    '  ethContractAddr: string\n' +
    '  /** Only where it is not 18. */\n' +
    '  decimals?: number\n' +
    '  description: string\n' +
    '  links: Record<string, string>\n' +
    '}\n\n' +
    '/** The token table in its fixed order. */\n' +
    'export const tokenRows: TokenRow[] = [\n' +
    rowsText(tokenRows) +
    ']\n\n' +
    '/** The standard ERC-20 interface description. */\n' +
    'export const erc20Abi = [\n' +
    rowsText(erc20Abi) +
    '] as const\n'
  return { 'catalogue.data.ts': catalogue, 'tokens.data.ts': tokens }
}

function main(argv) {
  let dataDir = resolve(ROOT, '..', 'shared', 'data')
  let outDir = join(ROOT, 'src', 'chain')
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') outDir = resolve(argv[++i])
    else dataDir = resolve(argv[i])
  }
  if (!existsSync(dataDir)) throw new Error(`data folder ${dataDir} not found`)
  const result = build(readInputs(dataDir))
  mkdirSync(outDir, { recursive: true })
  for (const [file, text] of Object.entries(render(result))) writeFileSync(join(outDir, file), text)
  const icons = result.otherCoins.filter((r) => r.icon !== 'noicon').length
  console.log(
    `${result.otherCoins.length} catalogue rows (${icons} with an icon), ${result.tokenRows.length} token rows -> ${outDir}`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2))
  } catch (e) {
    console.error(`gen-catalogue: ${e.message}`)
    process.exit(1)
  }
}
