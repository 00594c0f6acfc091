/*
 * Starts whole harbours on system-chosen ports with in-memory databases and checks them from
 * outside, over HTTP and MQTT. A start must report addresses that really answer, and a close must
 * free them. A start that fails must reject with its cause and leave a harbour already running
 * undisturbed. Each test closes the harbours it managed to start.
 */
import { describe, expect, it } from 'vitest';
import { startHarbour } from './harbour';
import { asOperator, send } from './test-http';
import { connectClient } from './test-mqtt';

describe('startHarbour', () => {
  it('reports the real ports of free-port services and frees them on close', async () => {
    const harbour = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      brokerPort: 0,
      trackingPort: 0,
      dbPath: ':memory:',
    });
    const { planning, console: operatorConsole, broker } = harbour.services;
    expect(planning.port).toBeGreaterThan(0);
    expect(operatorConsole.port).toBeGreaterThan(0);
    // Three distinct numbers show that each service reports the port it was given, not the 0 it
    // asked for.
    expect(new Set([planning.port, operatorConsole.port, broker.port]).size).toBe(3);
    expect(harbour.urls.broker).toBe(`ws://127.0.0.1:${broker.port}`);
    // Not a web server: plain HTTP is told to upgrade.
    expect((await send(`http://127.0.0.1:${broker.port}`, '/')).status).toBe(426);
    expect(harbour.urls.signInApi).toBe(`${planning.url}/zevo-jboss-master/external`);
    expect(
      (await send(harbour.urls.signInApi, '/zevo-jboss-master/external/alatApung/34/TB11')).status,
    ).toBe(200);
    expect((await asOperator(harbour, '/api/tugs')).status).toBe(200);

    await harbour.close();
    await expect(send(planning.url, '/')).rejects.toThrow(/ECONNREFUSED/);
    await expect(send(operatorConsole.url, '/')).rejects.toThrow(/ECONNREFUSED/);
    await expect(send(`http://127.0.0.1:${broker.port}`, '/')).rejects.toThrow(/ECONNREFUSED/);
    // A second close gets the promise kept from the first, so nothing is closed twice.
    await expect(harbour.close()).resolves.toBeUndefined();
  });

  // The broker starts after planning and tracking, and the console last, so either case fails with
  // services already up that startHarbour has to close again.
  it.each(['console', 'broker'] as const)(
    'fails to start, leaving nothing open, when the %s port is taken',
    async (taken) => {
      const first = await startHarbour({
        planningPort: 0,
        consolePort: 0,
        brokerPort: 0,
        trackingPort: 0,
        dbPath: ':memory:',
      });
      try {
        await expect(
          startHarbour({
            planningPort: 0,
            consolePort: taken === 'console' ? first.services.console.port : 0,
            brokerPort: taken === 'broker' ? first.services.broker.port : 0,
            trackingPort: 0,
            dbPath: ':memory:',
          }),
        ).rejects.toThrow(/EADDRINUSE/);
        // The first harbour is untouched by the failed start.
        expect((await asOperator(first, '/api/tugs')).status).toBe(200);
        // The request above reaches only the console; a real client shows that the broker still
        // accepts connections.
        const app = await connectClient(first.urls.broker);
        await app.end();
      } finally {
        // Runs even when an expectation fails, or the first harbour's ports would stay open.
        await first.close();
      }
    },
  );

  it('refuses an app folder without index.html', async () => {
    await expect(
      startHarbour({
        planningPort: 0,
        consolePort: 0,
        brokerPort: 0,
        trackingPort: 0,
        appPort: 0,
        appDir: '/nonexistent',
        dbPath: ':memory:',
      }),
    ).rejects.toThrow(/index\.html/);
  });
});
