import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listeningServers, requestFrom, signInBody } from '../testing/test_support';

// A directory that accepts connections and never answers: every bind waits until its time limit.
let directory: net.Server | undefined;
const open = new Set<net.Socket>();
afterEach(async () => {
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => directory?.close(resolve));
});

describe('directory sign-ins', () => {
  const start = listeningServers();

  it('bind a few at a time, queue a bounded number and turn the rest away', async () => {
    let peak = 0;
    directory = net.createServer((socket) => {
      open.add(socket);
      peak = Math.max(peak, open.size);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => directory!.listen(0, '127.0.0.1', resolve));
    const port = (directory.address() as net.AddressInfo).port;
    const running = await start({
      directory: {
        url: `ldap://127.0.0.1:${port}`,
        userDnTemplate: 'uid={username},ou=people,dc=example,dc=edu',
        timeoutMs: 60_000,
      },
    });
    const answers = Array.from({ length: 40 }, (_, index) =>
      requestFrom(running, `127.0.6.${index + 1}`, {
        method: 'POST',
        path: '/corvia/api/mobile/admin-login.php',
        headers: { 'content-type': 'application/json' },
        body: signInBody(`student${index}`, 'wrong', 'ldap'),
      }),
    );
    let busy = 0;
    for (const answer of answers) void answer.then((each) => (busy += each.status === 503 ? 1 : 0));
    // Eight binds reach the directory, sixteen wait, sixteen are told the server is busy.
    await vi.waitFor(() => expect([open.size, busy]).toEqual([8, 16]), { timeout: 20_000 });
    expect(peak).toBe(8);
    // The directory goes away: the waiting binds run in turn and fail to reach it.
    directory.close();
    for (const socket of open) socket.destroy();
    const statuses = (await Promise.all(answers)).map((answer) => answer.status);
    expect(statuses.every((status) => status === 503)).toBe(true);
    expect(peak).toBe(8);
  });
});
