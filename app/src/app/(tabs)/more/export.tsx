/*
 * Route for the export page; everything shown comes from ExportScreen.
 */
import { ExportScreen } from '../../../features/export/export_screen';

export default function ExportRoute() {
  return <ExportScreen />;
}
