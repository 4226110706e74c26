/*
 * Renders the stock screen for this route, passing no props.
 */
import { StockScreen } from '../../../features/stock/stock_screen';

export default function StockRoute() {
  return <StockScreen />;
}
