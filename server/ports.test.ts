import { describe, expect, it } from 'vitest';
import { portProblems, systemPorts, tableAddress } from './ports.ts';

describe('the ports of npm start', () => {
  // On an address of its own: its tries of the other ports are in no other test's way.
  it('names a port given to two parts, with the setting that moves the second', async () => {
    const ports = systemPorts({ bindHost: '127.0.0.29', appPort: 9000, databasePort: 9000 });
    const problems = await portProblems(ports);
    expect(problems.map((problem) => problem.text)).toContainEqual(
      'Port 9000 is named both for the realtime database and for the app: set QUILLAMOX_APP_PORT to move it.',
    );
  });

  it('lists the control port only when it is asked for', () => {
    const settings = { bindHost: '0.0.0.0', appPort: 8100, databasePort: 9000 };
    expect(systemPorts(settings).map((port) => port.port)).toEqual([
      9000, 8080, 8081, 9090, 9091, 8100,
    ]);
    expect(systemPorts(settings, { controlPort: 8199 }).at(-1)).toEqual({
      name: 'the control port',
      port: 8199,
      host: '127.0.0.1',
      moveWith: 'give --control another port',
    });
  });
});

describe("the kernel's socket tables", () => {
  it.each([
    ['0100007F', '127.0.0.1'],
    ['1E00007F', '127.0.0.30'],
    ['1401A8C0', '192.168.1.20'],
    ['00000000', undefined],
    ['00000000000000000000000000000000', undefined],
    ['0000000000000000FFFF00000100007F', '127.0.0.1'],
    ['00000000000000000000000001000000', '00000000000000000000000001000000'],
  ])('reads the address %s as %s', (hex, address) => {
    expect(tableAddress(hex)).toBe(address);
  });
});
