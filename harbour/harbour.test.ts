import { describe, expect, it } from 'vitest';
import { startHarbour } from './harbour';
import { send } from './test-http';

describe('startHarbour', () => {
  it('reports the real ports of free-port services and frees them on close', async () => {
    const harbour = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      dbPath: ':memory:',
    });
    const { planning, console: operatorConsole } = harbour.services;
    expect(planning.port).toBeGreaterThan(0);
    expect(operatorConsole.port).toBeGreaterThan(0);
    expect(planning.port).not.toBe(operatorConsole.port);
    expect(harbour.urls.signInApi).toBe(`${planning.url}/zevo-jboss-master/external`);
    expect(
      (await send(harbour.urls.signInApi, '/zevo-jboss-master/external/alatApung/34/TB11')).status,
    ).toBe(200);
    expect((await send(harbour.urls.console, '/api/tugs')).status).toBe(200);

    await harbour.close();
    await expect(send(planning.url, '/')).rejects.toThrow(/ECONNREFUSED/);
    await expect(send(operatorConsole.url, '/')).rejects.toThrow(/ECONNREFUSED/);
    await expect(harbour.close()).resolves.toBeUndefined();
  });

  it('fails to start, leaving nothing open, when a port is taken', async () => {
    const first = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      dbPath: ':memory:',
    });
    try {
      await expect(
        startHarbour({
          planningPort: 0,
          consolePort: first.services.console.port,
          dbPath: ':memory:',
        }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The first harbour is untouched by the failed start.
      expect((await send(first.services.console.url, '/api/tugs')).status).toBe(200);
    } finally {
      await first.close();
    }
  });

  it('refuses an app folder without index.html', async () => {
    await expect(
      startHarbour({
        planningPort: 0,
        consolePort: 0,
        appPort: 0,
        appDir: '/nonexistent',
        dbPath: ':memory:',
      }),
    ).rejects.toThrow(/index\.html/);
  });
});
