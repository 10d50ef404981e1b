/*
 * Drives runStartupSteps with fake steps that append their names to a shared log, so the log shows
 * both order and repeats. The cases cover a full run, a stop followed by a retry from the reported
 * index, and a thrown value that is not an Error.
 */
import { describe, expect, it } from 'vitest';
import { runStartupSteps, type StartupStep } from './startup';

function steps(log: string[], failing: Set<string>): StartupStep[] {
  return ['session', 'journal', 'schedule'].map((name) => ({
    name,
    run: async () => {
      await Promise.resolve();
      log.push(name);
      // Logged before the throw, so a failed attempt leaves its name in the log too.
      if (failing.has(name)) throw new Error(`${name} is broken`);
    },
  }));
}

describe('start-up', () => {
  it('runs every step in order, each awaited before the next', async () => {
    const log: string[] = [];
    await expect(runStartupSteps(steps(log, new Set()))).resolves.toBeNull();
    expect(log).toEqual(['session', 'journal', 'schedule']);
  });

  it('stops at a failing step, and a retry starts again from it', async () => {
    const log: string[] = [];
    const failing = new Set(['journal']);
    const list = steps(log, failing);
    const failure = await runStartupSteps(list);
    expect(failure).toEqual({ at: 1, message: 'journal is broken' });
    expect(log).toEqual(['session', 'journal']);
    // Each step reads the set when it runs, so clearing it mends the same list; resuming at 1 logs
    // journal again but not session.
    failing.clear();
    await expect(runStartupSteps(list, failure!.at)).resolves.toBeNull();
    expect(log).toEqual(['session', 'journal', 'journal', 'schedule']);
  });

  it('names a failure that is not an Error by its text', async () => {
    const failure = await runStartupSteps([
      {
        name: 'odd',
        run: () => {
          throw 'no folder';
        },
      },
    ]);
    expect(failure).toEqual({ at: 0, message: 'no folder' });
  });
});
