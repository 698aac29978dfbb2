// Wallet list, rows and the shared display helpers; installs the wallet members on app.
import './walletRow.css'
import { app } from '../shell/app'
import { catalogueMembers } from './addCoin'
import { offlineMembers } from './offline'
import { walletMembers } from './walletRow'

export { Asset, type AssetRow } from './assetRow'
export { createButton, formatMoney, getCoinAddrIcon, shortAddr, shortAmount } from './format'
export { Select, type SelectControl } from './select'
export { Wallet, type WalletRow, walletMembers } from './walletRow'

// Importing this module is what puts the members on app, so code that calls them through app
// depends on this import having run.
Object.assign(app, walletMembers)
Object.assign(app, catalogueMembers)
Object.assign(app, offlineMembers)

/**
 * Taken from walletMembers and not from app, so replacing the member on app later does not change
 * this export.
 */
export const addWalletWidget = walletMembers.addWalletWidget!
export const updateAllValues = walletMembers.updateAllValues!
