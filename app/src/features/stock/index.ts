// The stock tab, for its route and for tests of the shared sheets it opens.
export { StockScreen } from './stock_screen';
