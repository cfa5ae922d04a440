import { describe, expect, test } from 'vitest';
import { parseDevAgentArgs, startDevAgent } from '../../../dev/agent/main';

describe('command line', () => {
  test.each([
    [[], { httpPort: 8765, udpPort: 8766, heartbeatMs: undefined, verbose: false }],
    [
      [
        '--host',
        '0.0.0.0',
        '--http-port',
        '9000',
        '--udp-port',
        '9001',
        '--heartbeat-ms',
        '500',
        '--verbose',
      ],
      { host: '0.0.0.0', httpPort: 9000, udpPort: 9001, heartbeatMs: 500, verbose: true },
    ],
    [['--udp-port', 'off'], { udpPort: null }],
  ] as [string[], Record<string, unknown>][])('%j reads as %j', (argv, expected) => {
    expect(parseDevAgentArgs(argv)).toMatchObject(expected);
  });

  test('--help asks for the usage text', () => {
    expect(parseDevAgentArgs(['--help'])).toBe('help');
  });

  test.each([[['--http-port', 'abc']], [['--udp-port', '70000']], [['--heartbeat-ms', 'x']], [['--bogus']]])(
    '%j is refused',
    (argv) => {
      expect(() => parseDevAgentArgs(argv)).toThrow();
    },
  );

  test('startDevAgent prints the address it serves', async () => {
    const lines: string[] = [];
    const double = await startDevAgent({ httpPort: 0, udpPort: null, print: (l) => lines.push(l) });
    try {
      expect(lines[0]).toContain(double.baseUrl);
      expect(double.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(double.url('/health'))).status).toBe(200);
    } finally {
      await double.close();
    }
  });
});
