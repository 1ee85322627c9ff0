/*
 * Runs isPlainHttpRemote over a table of addresses, covering loopback spellings, upper case and
 * text that is no absolute URL.
 */
import { describe, expect, it } from 'vitest';
import { isPlainHttpRemote } from './plain_http';

describe('plain-http remote servers', () => {
  it.each<[string, boolean]>([
    ['http://purselet.example.com/api', true],
    ['http://192.168.1.20:8080/api', true],
    ['HTTP://Purselet.Example/api', true],
    ['http://localhost.evil.example/api', true],
    ['https://purselet.example.com/api', false],
    ['http://127.0.0.1:8080/api', false],
    ['http://127.1/api', false],
    ['http://localhost:8080/api', false],
    ['http://app.localhost/api', false],
    ['http://[::1]:8080/api', false],
    ['purselet.example.com/api', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isPlainHttpRemote(url)).toBe(expected);
  });
});
