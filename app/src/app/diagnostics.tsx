/*
 * Renders the diagnostics screen for this route, passing no props.
 */
import { DiagnosticsScreen } from '../features/diagnostics/diagnostics_screen';

export default function DiagnosticsRoute() {
  return <DiagnosticsScreen />;
}
