/**
 * Everything the first screen does not show, gathered in one module so that the web build
 * fetches it as a single chunk. Chunks that shared code (Paper's components, react-native-svg)
 * would have that code moved into a common chunk that the page loads at start.
 */
export { BuyElectricitySheet } from './buy_sheet';
export { LoginDialog } from './login_screen';
export { RegisterDialog } from './register_screen';
export { TransactionsScreen } from './transactions_screen';
export { PaperIcon } from '../ui/icon';
