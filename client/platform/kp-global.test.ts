/*
 * Importing kp-global only for its side effect must publish the contract's own KP object, not a
 * copy.
 */
import { expect, it } from 'vitest';
import { KP } from '../../contract/kp-taxonomy';
import './kp-global';

it('publishes the knowledge-point rules as a global for the screens', () => {
  expect(globalThis.KP).toBe(KP);
});
