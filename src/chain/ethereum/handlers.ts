/*
 * Builds the two Ethereum handlers by extending one base object with little more than descriptive
 * text and a `_network`. That object decides what differs in practice: the chain id, the node and
 * explorer services, and the nonce cache. Since `mainnet` and `ropsten` each own a `nonces` map,
 * one account's counts on the two chains stay apart.
 */
import { ExtendObject } from '../extend'
import { EthereumBaseHandler } from './base'
import { mainnet, ropsten } from './network'

export const EthTestHandler = ExtendObject(EthereumBaseHandler, {
  code: 'ETH.TST',
  name: 'ethereum-test',
  longname: 'Ethereum Testnet',
  icon: 'eth.test',
  testCoin: true,
  _network: ropsten,
  description: 'Robsten is an ethereum testing network.',
  links: { 'Request Test Eth': 'https://faucet.ropsten.be/' } as Record<string, string>,
})

export const EthHandler = ExtendObject(EthereumBaseHandler, {
  code: 'ETH',
  name: 'ethereum',
  longname: 'Ethereum',
  icon: 'eth',
  _network: mainnet,
  description:
    'Ethereum is a decentralized platform that runs smart contracts: applications that run exactly as ' +
    'programmed without any possibility of downtime, censorship, fraud or third-party interference. ' +
    'Ether is the currency of the platform, used to pay for transactions and computation on its network.',
  links: {
    'Project Website': 'https://ethereum.org/',
    Wikpedia: 'https://en.wikipedia.org/wiki/Ethereum',
  } as Record<string, string>,
})
