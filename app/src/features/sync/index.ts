// What other features may use of sync: the controller, the notices the shell shows, the header.
export {
  finishedNoticesProvider,
  rejectedOpsProvider,
  syncControllerProvider,
  wsClientProvider,
} from './sync_providers';
export { SyncStatusHeader } from './sync_status_header';
