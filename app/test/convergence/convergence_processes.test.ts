// The same family run with its phones spread over three server processes on one PostgreSQL:
// changes, notices and ended sessions cross between processes, and every phone must still end
// with exactly the server's data. `npm run fuzz -- --backend postgres --workers 3` runs more.
import { testSeeds } from './seed_runs';

testSeeds({ backend: 'postgres', workers: 3, seeds: [17, 59], steps: 150 });
