// The main service's answer rate on the menu call against a bare Fastify route, same machine, same run.
import { startService, startBare, requestsPerSecond, signIn } from './lib/server';
import { report } from './lib/report';

const service = await startService({ scryptN: 2 ** 14 });
const bare = await startBare();
try {
  const { token, user } = await signIn(service.url, 'office@depot.test', service.ctx.settings.demoPassword);
  const boundary = '----kelvobench';
  const body = `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${user.userId}\r\n--${boundary}--\r\n`;
  const menu = await requestsPerSecond({
    url: `${service.url}/convanapi/api/Users/GetUserMenu`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  if (menu.errors || menu.non2xx) throw new Error(`menu run had ${menu.errors} errors and ${menu.non2xx} non-2xx answers`);
  const base = await requestsPerSecond({ url: bare.url, method: 'POST' });
  report('Users/GetUserMenu requests/s (vs bare Fastify route)', menu.rps, 'req/s', base.rps);
} finally {
  await bare.close();
  await service.close();
}
