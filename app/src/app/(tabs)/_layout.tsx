/*
 * Makes AppShell the layout of this route group, passing no props.
 */
import { AppShell } from '../../features/shell/app_shell';

export default function ShellLayout() {
  return <AppShell />;
}
