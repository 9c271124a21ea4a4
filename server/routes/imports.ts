import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CSV_TYPE, IMPORT_MEDIA_REFUSED, importMembers, MAX_IMPORT_BYTES, XLSX_TYPE } from '../../protocol/imports.ts';
import { runImport } from '../imports/run.ts';
import { tooLarge, unreadable, type FileKind } from '../imports/table.ts';
import { HttpError } from '../refusals.ts';
import type { Store } from '../store/storage.ts';
import type { Api } from './api.ts';
import { MANAGER_ONLY } from '../access.ts';
import { readBody } from '../idempotency.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A write that takes no Idempotency-Key: its body is not held to be hashed. */
    unkeyed?: boolean;
  }
}

/** The file the body holds, by its declared type. */
interface ImportFile {
  readonly kind: FileKind;
  readonly body: Buffer;
}

const KINDS: Readonly<Record<string, FileKind>> = { [CSV_TYPE]: 'csv', [XLSX_TYPE]: 'xlsx' };

function kindOf(request: FastifyRequest): FileKind | undefined {
  const type = (request.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return KINDS[type];
}

/** The body read up to the limit with a counter: a longer one is refused as soon as it is, never held whole. */
async function readFile(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (declared > MAX_IMPORT_BYTES) throw tooLarge();
  const body = await readBody(payload, MAX_IMPORT_BYTES);
  if (body === undefined) throw tooLarge();
  return body;
}

/** `POST /import`: a spreadsheet of members in, checked row by row, written all at once or not at all. */
export function importRoutes(app: Api, store: Store): void {
  void app.register((scope, _options, done) => {
    // The body is the file: of the service's parsers only these two, and any other type is refused unread.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser([CSV_TYPE, XLSX_TYPE], (request, payload, parsed) => {
      const kind = kindOf(request);
      if (kind === undefined) return void parsed(new HttpError(415, IMPORT_MEDIA_REFUSED), undefined);
      readFile(request, payload).then(
        (body) => parsed(null, { kind, body } satisfies ImportFile),
        (error: unknown) => parsed(error as Error, undefined),
      );
    });
    scope.addContentTypeParser('*', (_request, _payload, parsed) =>
      parsed(new HttpError(415, IMPORT_MEDIA_REFUSED), undefined),
    );

    // With staff accounts an import is a manager's action.
    scope
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(
        '/import',
        { schema: importMembers, config: { ...MANAGER_ONLY, unkeyed: true } },
        async (request, reply) => {
          const file = request.body as ImportFile | undefined;
          if (file === undefined) {
            // Nothing sent: an empty file of a type it takes is unreadable; without a type it is none of them.
            throw kindOf(request) === undefined ? new HttpError(415, IMPORT_MEDIA_REFUSED) : unreadable();
          }
          const dryRun = request.query.dry_run === '1';
          const outcome = await runImport(store, file.body, file.kind, { dryRun, staff: request.staff });
          return reply.code(outcome.status).send(outcome.report);
        },
      );
    done();
  });
}
