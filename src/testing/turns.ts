/**
 * Test helpers for waiting on the event loop itself. Prefer awaiting a condition (`expect.poll`,
 * `vi.waitFor`) or an answer; these are for where "what is already under way has run" is meant.
 */

/** One round of the event loop: every microtask and every timer already due has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** `rounds` rounds of the event loop, for chains of answers that each take a turn. */
export async function turns(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) await nextTurn();
}
