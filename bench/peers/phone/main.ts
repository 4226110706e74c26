// A process of Kilvor's propagation: CommonJS (this folder's package.json), so the stand-ins
// for the native modules catch every module the phone loads. Phone A's process prints
// "RESULT <json>"; it starts phone B's (the same file, with "phone-b" and B's options).
import { PASSWORD } from '../../app/household';
import { kilvorPropagation, phoneB, type PhoneOptions } from './kilvor_propagation';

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
  if (process.argv[2] === 'phone-b') {
    await phoneB(JSON.parse(process.argv[3] ?? '') as PhoneOptions);
    return;
  }
  const task = JSON.parse(process.argv[2] ?? '') as PhoneTask;
  const propagationMs = await kilvorPropagation({
    ...task,
    password: PASSWORD,
    phoneBScript: __filename,
  });
  console.log(`RESULT ${JSON.stringify({ propagationMs })}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
