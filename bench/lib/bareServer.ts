// The baseline server: Fastify with the same body parsers as the service (JSON and multipart), answering
// each path with its body from ANSWER_FILE ({ "/path": body }), so only the service's own work separates the two figures.
import fs from 'node:fs';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';

const answers = JSON.parse(fs.readFileSync(process.env.ANSWER_FILE!, 'utf8')) as Record<string, unknown>;
const app = Fastify();
await app.register(multipart, { attachFieldsToBody: true });
app.get('/ready', async () => ({ ok: true }));
app.post('/*', async (request, reply) => {
  const path = request.url.split('?')[0];
  if (!(path in answers)) return reply.status(404).send({ message: 'no answer for ' + path });
  return answers[path];
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
