import { provider } from '../../core/providers';
import { deliverFile } from './deliver_file';
import type { DeliverFile } from './export_file';

/** How a made file reaches the user; tests put a recorder here. */
export const deliverFileProvider = provider<DeliverFile>(() => deliverFile, {
  name: 'deliverFileProvider',
});
