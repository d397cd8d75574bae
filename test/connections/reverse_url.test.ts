/*
 * Checks how text typed by a user, or a discovered service, becomes the WebSocket address of a
 * phone server. parseHostPort is the strict gate: it gives host and port or undefined, and the
 * refusals in the manualUrl table follow the same shape. Inputs and expected results stand in
 * tables, one test to a row.
 */
import { describe, expect, it } from 'vitest';
import { manualUrl, parseHostPort, serviceUrl } from '../../src/connections/reverse_url.js';

describe('addresses of the phone server', () => {
  // Ports run from 1 to 65535, and spaces are refused, not trimmed. An IPv6 host needs brackets,
  // since in fe80::1:8443 the last group could be address or port.
  it.each([
    ['10.0.0.5:8443', { host: '10.0.0.5', port: 8443 }],
    ['pixel-7.local:1234', { host: 'pixel-7.local', port: 1234 }],
    ['Tablet:65535', { host: 'Tablet', port: 65535 }],
    ['[fe80::1]:80', { host: '[fe80::1]', port: 80 }],
    ['[2001:db8::7]:8080', { host: '[2001:db8::7]', port: 8080 }],
    ['10.0.0.5', undefined],
    ['10.0.0.5:', undefined],
    [':8443', undefined],
    ['10.0.0.5:0', undefined],
    ['10.0.0.5:65536', undefined],
    ['10.0.0.5:84a3', undefined],
    ['10.0.0.5:+80', undefined],
    [' 10.0.0.5:8443', undefined],
    ['10.0.0.5 :8443', undefined],
    ['10.0.0.5:8443 ', undefined],
    ['300.0.0.5:8443', undefined],
    ['host.123:8443', undefined],
    ['fe80::1:8443', undefined],
    ['[fe80::1%eth0]:8443', undefined],
    ['[not-v6]:8443', undefined],
    ['user@host:8443', undefined],
    ['host/path:8443', undefined],
    ['-host:8443', undefined],
    ['ws://host:8443', undefined],
    ['', undefined],
    [42, undefined],
  ])('parseHostPort(%j)', (text, expected) => {
    expect(parseHostPort(text)).toEqual(expected);
  });

  it.each([
    ['10.0.0.5:8443', true, 'wss://10.0.0.5:8443'],
    ['10.0.0.5:8443', false, 'ws://10.0.0.5:8443'],
    // Exactly as typed after the scheme.
    ['Pixel.Local:0443', true, 'wss://Pixel.Local:0443'],
    ['[fe80:0:0::1]:80', false, 'ws://[fe80:0:0::1]:80'],
    ['10.0.0.5:8443/x', true, undefined],
    ['10.0.0.5:8443?a', true, undefined],
    ['10.0.0.5#:8443', true, undefined],
  ])('manualUrl(%j, use_ssl %s)', (text, ssl, expected) => {
    expect(manualUrl(text, ssl)).toBe(expected);
  });

  // Only the exact text 'true' selects wss; 'TRUE' or a missing entry gives ws. IPv6 addresses
  // gain their brackets here.
  it.each([
    [{ ssl: 'true' }, '10.0.0.7', 'wss://10.0.0.7:8443'],
    [{ ssl: 'false' }, '10.0.0.7', 'ws://10.0.0.7:8443'],
    [{}, '10.0.0.7', 'ws://10.0.0.7:8443'],
    [{ ssl: 'TRUE' }, '10.0.0.7', 'ws://10.0.0.7:8443'],
    [{ ssl: 'true' }, 'fd77::2', 'wss://[fd77::2]:8443'],
  ])('serviceUrl with TXT %j from %s', (txt, address, expected) => {
    expect(serviceUrl({ txt, referer: { address }, port: 8443 })).toBe(expected);
  });
});
