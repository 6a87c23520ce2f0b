import type { ExclusiveRunModule } from './ExclusiveRun.types';

// The phone runs one copy of the app: its checks already wait for each other in the checker,
// and it has nothing to hand over to another copy.
export function runExclusively<T>(_name: string, run: () => Promise<T>): Promise<T> {
  return run();
}

export async function readHandedOver(_name: string): Promise<unknown> {
  return null;
}

export async function handOver(_name: string, _value: unknown): Promise<void> {}

({ runExclusively, readHandedOver, handOver }) satisfies ExclusiveRunModule;
