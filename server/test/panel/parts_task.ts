// A task of the panel's workers for the tests of its parts: posts `parts` numbered parts, then
// fails with `fail`, holds its worker until it is ended with `hold`, or answers.
import type { PoolTask } from '../../src/panel/kit/panel_workers';

export interface PartsJob {
  parts: number;
  fail?: string;
  hold?: boolean;
}

export const task: PoolTask<PartsJob, null, number> = async (job, post) => {
  for (let i = 0; i < job.parts; i++) post(i);
  if (job.fail) throw new Error(job.fail);
  if (job.hold) await new Promise(() => setInterval(() => undefined, 60_000));
  return null;
};
