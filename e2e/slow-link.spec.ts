import net from 'node:net';
import { test, expect } from '@playwright/test';
import { apiSignIn, API } from './helpers';

/*
 * Chromium sends a request again on its own, whole, when the kept-alive connection it went on is cut before
 * any answer. Between the browser and the service here stands a relay that cuts the first upload's
 * connection after 3 MB, as a yard's link does; the browser's own repeat must be answered from its first
 * bytes (the save goes again from the waiting saves, after their pause), not uploaded whole a second time.
 * The repeat then goes at a link's pace, so that the answer can arrive while there is still body to send.
 */
test('an upload the link cuts is not sent again whole by the browser on its own', async ({ page, request, baseURL }) => {
  const service = new URL(baseURL!);
  let uploads = 0;
  const forwarded: number[] = [];
  const relay = net.createServer((client) => {
    const up = net.connect(Number(service.port), '127.0.0.1');
    let tail = '';
    let upload = -1;
    client.on('data', (d) => {
      const text = tail + d.toString('latin1');
      tail = text.slice(-300);
      if (upload < 0 && /POST [^ ]*ContainerVans\/SaveContainer/.test(text)) {
        upload = uploads++;
        forwarded[upload] = 0;
      }
      if (upload >= 0) {
        forwarded[upload] += d.length;
        if (upload === 0 && forwarded[0] > 3_000_000) {
          client.resetAndDestroy();
          up.destroy();
          return;
        }
      }
      up.write(d);
      // the repeat goes at a yard link's pace (about 1 MB/s): over loopback a whole body would be gone
      // before any answer could come back, however early the service gave it
      if (upload > 0) {
        client.pause();
        setTimeout(() => client.resume(), Math.ceil(d.length / 1000));
      }
    });
    up.on('data', (d) => client.write(d));
    up.on('close', () => client.destroy());
    client.on('close', () => up.destroy());
    client.on('error', () => undefined);
    up.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  try {
    const s = await apiSignIn(request, 'yard');
    const origin = `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
    await page.goto(`${origin}/`);
    const size = 12_000_000;
    const outcome = await page.evaluate(
      async ({ token, api, size }) => {
        // a call first, so the upload goes on a kept-alive connection, as on a phone in use
        await fetch(`${api}ContainerVanStatuses/GetConvanStatus`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
        return new Promise<{ status: number; text: string } | 'no answer'>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', `${api}ContainerVans/SaveContainer`);
          xhr.setRequestHeader('Authorization', `Bearer ${token}`);
          xhr.setRequestHeader('Idempotency-Key', `relay-${Date.now()}`);
          xhr.setRequestHeader('Content-Type', 'multipart/form-data; boundary=b');
          xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
          xhr.onerror = () => resolve('no answer');
          const head = '--b\r\nContent-Disposition: form-data; name="vanAttachment"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
          xhr.send(new Blob([head, new Uint8Array(size), '\r\n--b--\r\n']));
        });
      },
      { token: s.token, api: API, size },
    );
    // the browser did send it again, and each repeat was answered (or cut) before much of it had gone;
    // a repeat may go on another kept-alive connection and be repeated in turn when the answer closes it
    expect(uploads).toBeGreaterThanOrEqual(2);
    for (const sent of forwarded.slice(1)) expect(sent).toBeLessThan(size / 2);
    if (outcome !== 'no answer') expect(outcome).toMatchObject({ status: 409, text: expect.stringContaining('"inProgress":true') });
  } finally {
    relay.close();
  }
});
