import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimContext } from '../context';
import { IMAGE_NAME, isJpeg } from '../store/images';
import { UPLOAD_LIMIT } from '../store/limits';
import { refuse, sessionCheck } from './http';

/** The uploaded JPEG of a multipart request; answers the refusal itself and returns null when there is none. */
export async function readJpeg(req: FastifyRequest, reply: FastifyReply): Promise<Buffer | null> {
  if (!req.isMultipart()) {
    await refuse(reply, 415, 'MULTIPART_EXPECTED');
    return null;
  }
  let file: Awaited<ReturnType<FastifyRequest['file']>>;
  let data: Buffer;
  try {
    file = await req.file();
    if (!file) {
      await refuse(reply, 400, 'FILE_MISSING');
      return null;
    }
    data = await file.toBuffer();
  } catch (e) {
    // A form cut short or otherwise broken is the client's fault, not the server's.
    const tooLarge = (e as { statusCode?: number }).statusCode === 413;
    await refuse(reply, tooLarge ? 413 : 400, tooLarge ? 'FILE_TOO_LARGE' : 'MULTIPART_MALFORMED');
    return null;
  }
  // The parser may end the file at the limit without raising its error when the limit falls on the last
  // chunk: a cut file is still too large, never a smaller photo.
  if (file.file.truncated || data.length > UPLOAD_LIMIT) {
    await refuse(reply, 413, 'FILE_TOO_LARGE');
    return null;
  }
  if (!isJpeg(data)) {
    await refuse(reply, 415, 'JPEG_EXPECTED');
    return null;
  }
  return data;
}

export function registerImageRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/image/upload', { onRequest: sessionCheck(ctx) }, async (req, reply) => {
    const data = await readJpeg(req, reply);
    if (!data) return reply;
    return reply.type('text/plain; charset=utf-8').send(ctx.images.put(data, req.account));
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
