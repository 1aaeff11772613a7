import type { FastifyInstance } from 'fastify';
import { parsePhpForm, PhpArray } from './php-form';

/**
 * Bodies read as PHP reads them: form bodies parsed with PHP's rules; any other body (none at all, JSON,
 * text, multipart) leaves the fields empty, as `$_POST` stays empty for it, and the request goes on.
 */
export function phpBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, parsePhpForm(body));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, new PhpArray()));
}
