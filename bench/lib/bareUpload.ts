// The floor of any upload: a bare HTTP server that receives a body into one file, syncs it and answers.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = process.env.WORK_DIR!;
const server = http.createServer((req, res) => {
  if (req.method === 'GET') return res.end('ok');
  // written and synced before it answers, as the service does
  const fd = fs.openSync(path.join(dir, 'bare.out'), 'w');
  const out = fs.createWriteStream('', { fd, highWaterMark: 1 << 20, autoClose: false });
  req.pipe(out).on('finish', () =>
    fs.fsync(fd, () => {
      fs.closeSync(fd);
      res.end('ok');
    }),
  );
});
server.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
