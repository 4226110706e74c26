// A process of Kilvor's propagation: CommonJS (this folder's package.json), so the stand-ins
// for the native modules catch every module the phone loads. Prints "RESULT <json>".
import { PASSWORD } from '../../app/household';
import { kilvorPropagation } from './kilvor_propagation';

export interface PhoneTask {
  readonly baseUrl: string;
  readonly dir: string;
  readonly emailA: string;
  readonly emailB: string;
  readonly itemId: string;
  readonly count: number;
  readonly warmup: number;
}

async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2] ?? '') as PhoneTask;
  const propagationMs = await kilvorPropagation({ ...task, password: PASSWORD });
  console.log(`RESULT ${JSON.stringify({ propagationMs })}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
