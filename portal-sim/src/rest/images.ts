import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context';
import { IMAGE_NAME } from '../store/images';
import { refuse, sessionCheck } from './http';
import { readJpeg } from './user';

export function registerImageRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/image/upload', { onRequest: sessionCheck(ctx) }, async (req, reply) => {
    const data = await readJpeg(req, reply);
    if (!data) return reply;
    return reply.type('text/plain; charset=utf-8').send(ctx.images.put(data));
  });

  // Public by name: the app shows photos as CSS backgrounds, which carry no header. Names are random.
  app.get('/image/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const data = IMAGE_NAME.test(name) ? ctx.images.get(name) : null;
    if (!data) return refuse(reply, 404, 'IMAGE_NOT_FOUND');
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=86400, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
