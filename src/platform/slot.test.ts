/*
 * Checks that a slot throws until something is registered, returns what was registered, and throws
 * again once reset.
 */
import { describe, expect, it } from 'vitest';
import { platformSlot, resetPlatformSlots } from './slot';

/**
 * Created once at load and shared by the cases below, so a registration lasts until a reset.
 */
const clockPlatform = platformSlot<{ now(): number }>('clock');

describe('platform slots', () => {
  it('fails with the service name while nothing is registered', () => {
    expect(() => clockPlatform.get()).toThrow('No clock implementation is registered');
  });

  it('keeps a fake for the test that registered it', () => {
    clockPlatform.register({ now: () => 1 });
    expect(clockPlatform.get().now()).toBe(1);
  });

  // Runs after the case above: the test setup empties every slot between tests.
  it('does not hand the previous test its fake', () => {
    expect(() => clockPlatform.get()).toThrow('No clock implementation is registered');
  });

  it('empties every slot at once', () => {
    // Creating a slot adds it to the module's set, which is how the reset below reaches it without
    // being passed it.
    const other = platformSlot<string>('other');
    other.register('fake');
    clockPlatform.register({ now: () => 2 });
    resetPlatformSlots();
    // Both slots were filled first, so these throws can only come from the reset; a string matches
    // any part of the message.
    expect(() => other.get()).toThrow('No other implementation');
    expect(() => clockPlatform.get()).toThrow('No clock implementation');
  });
});
