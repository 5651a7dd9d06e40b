// The file host: plan and sketch files at the locations GetJobFile gives, whichever way the "\"
// between their elements arrives. No token: <img> tags fetch them; the location is unguessable.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { splitLocation } from '../files';
import type { ServiceContext } from '../store';
import { HttpError, bad } from './common';

export async function fileHostRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  const fileByPath = ctx.db.prepare('SELECT content_type FROM files WHERE stored_path = ?');
  app.get('/files/*', async (req, reply) => {
    const raw = (req.raw.url ?? '').split('?')[0].replace(/^\/files\//, '');
    const elements = splitLocation(raw);
    if (!elements) throw bad('Not a file location.');
    // Only files the database knows are served, and only from inside the file folder.
    const row = fileByPath.get(elements.join('/')) as { content_type: string } | undefined;
    const path = row ? ctx.files.resolveRequest(raw) : null;
    if (!row || !path) throw new HttpError(404, 'File not found.');
    const size = statSync(path).size;
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', size)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=300')
      .send(createReadStream(path));
  });
}
