/*
 * Serves the admin's photograph pages: the GET routes draw the catalogue and one fabric's list,
 * and the POST routes change that list through the photo store. A POST runs inside change, which
 * resolves the address with target, awaits the route's own work and then sends the browser back to
 * the list. A PhotoRefusal thrown on the way becomes messages for the user; other errors pass on
 * to Fastify. The routes keep no state between requests, so each page is built from the store and
 * the index as they stand.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LEVEL_IMAGE_LIMITS } from '@lumora/rules';

import { AUDIENCE_NAMES, isAudience, type Audience, type CatalogueFabric } from '../catalogue.ts';
import type { ImageIndex } from '../imageIndex.ts';
import { FabricPlace, ListPlace, ListQuery, MoveForm, NamesForm, OrderForm, PhotoForm, TagsForm } from './forms.ts';
import { csrfToken, wantsJson, type PageKit } from './pageKit.ts';
import {
  AUDIENCES,
  isPersianTag,
  MAX_FILES_PER_UPLOAD,
  PhotoRefusal,
  type PhotoStore,
  splitTags,
  type UploadedFile,
} from './photos.ts';
import { A, doneText } from './texts.ts';

/** The level limits the app draws, as lines in a list: after the 7th and the 15th photograph. */
const LEVEL_LINES: ReadonlyMap<number, string> = new Map([
  [LEVEL_IMAGE_LIMITS.guest, 'مهمان تا اینجا را می‌بیند'],
  [LEVEL_IMAGE_LIMITS.basic, 'کاربر پایه تا اینجا را می‌بیند'],
]);

export interface PhotoPagesDeps extends Pick<PageKit, 'common'> {
  photos: PhotoStore;
  images: ImageIndex;
  /** The fabric lines of the app's catalogue, in its order. */
  catalogue: readonly CatalogueFabric[];
  /**
   * Decides which folders an address may name: target answers 404 for a folder missing here,
   * before the store is asked.
   */
  byFolder: ReadonlyMap<string, CatalogueFabric>;
  /**
   * Only quoted, on the page and in the refusal of a truncated file. No byte count is compared
   * with it here, so it must agree with the limit that cuts uploads off.
   */
  uploadMaxMb: number;
}

/** The page of one list, with what its last change did. */
export function listUrl(folder: string, category: Audience, done?: string, n?: number): string {
  const base = `/admin/fabrics/${folder}/${category}`;
  if (done === undefined) return base;
  // Only an undefined n is left out, so a count of 0 still shows: done 'upload' with n 3 ends in
  // ?done=upload&n=3.
  return `${base}?done=${done}${n === undefined ? '' : `&n=${n}`}`;
}

type ListRequest = FastifyRequest & { params: ListPlace; query: ListQuery };

/** One form field as a list, as an order's names come: a form repeats the field, the script sends an array. */
function names(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : typeof value === 'string' ? [value] : value;
}

/**
 * /admin and /admin/fabrics/...: the catalogue with each fabric's counts, and each list's
 * photographs to upload, order, tag and remove, and the fabric's names for search.
 */
export function photoRoutes(fastify: FastifyInstance, deps: PhotoPagesDeps): void {
  const { photos, byFolder } = deps;
  const admin = fastify.withTypeProvider<TypeBoxTypeProvider>();

  admin.get('/', async (req, reply) => {
    const fabrics = deps.catalogue.map((f) => {
      // Counts carry no ids. They match the labels in audiences by position, because both are
      // mapped from AUDIENCES.
      const counts = AUDIENCES.map((a) => photos.names(f.folder, a).length);
      const cover = deps.images.list(f.folder, 'female')?.paths[0] ?? null;
      return { ...f, counts, cover };
    });
    return reply.type('text/html; charset=utf-8').view('home', {
      ...(await deps.common(req, reply)),
      title: A.title,
      fabrics,
      audiences: AUDIENCES.map((id) => ({ id, label: AUDIENCE_NAMES[id].fa })),
    });
  });

  // A refusal draws the list page, which reads the address's query; an upload's token rides there.
  const listSchema = { params: ListPlace, querystring: ListQuery };

  // A missing category means 'female', which happens only on the route without one. Fastify takes
  // the response status from the error's statusCode.
  function target(params: { folder: string; category?: string }): { fabric: CatalogueFabric; category: Audience } {
    const fabric = byFolder.get(params.folder);
    const category = params.category ?? 'female';
    if (!fabric || !isAudience(category)) throw Object.assign(new Error('no such list'), { statusCode: 404 });
    return { fabric, category };
  }

  // Sets no status of its own, so a refusal's code put on the reply by change survives.
  async function listPage(
    req: ListRequest,
    reply: FastifyReply,
    errors: readonly string[] = [],
  ): Promise<FastifyReply> {
    const { fabric, category } = target(req.params);
    // Success text is dropped when there are errors, as the posted address may carry its own done.
    // An n that is not a number counts as 0.
    const done = errors.length === 0 ? doneText(req.query.done, Number(req.query.n ?? 0) || 0) : null;
    let list: Awaited<ReturnType<PhotoStore['photos']>> = [];
    let fabricNames = { name: '', enName: '' };
    const problems = [...errors];
    try {
      list = await photos.photos(fabric.folder, category);
      fabricNames = await photos.fabricNames(fabric.folder);
    } catch (err) {
      if (!(err instanceof PhotoRefusal)) throw err;
      problems.push(...err.messages);
      // Both reads above refuse when the tags file is not usable JSON. The list is then built from
      // the index alone, so the photographs still appear under the message, without paths or tags.
      list = photos.names(fabric.folder, category).map((name) => ({ name, path: '', tags: [] }));
    }
    const token = csrfToken(req, reply);
    // Positions count from 1: with a guest limit of 7, the photograph at index 6 gets position 7
    // and the guest line after it. A shorter list gets no line.
    return reply.type('text/html; charset=utf-8').view('list', {
      ...(await deps.common(req, reply)),
      csrf: token,
      title: `${fabric.name} · ${AUDIENCE_NAMES[category].fa}`,
      fabric,
      category,
      names: fabricNames,
      audiences: AUDIENCES.map((id) => ({
        id,
        label: AUDIENCE_NAMES[id].fa,
        count: photos.names(fabric.folder, id).length,
      })),
      photos: list.map((p, i) => ({
        ...p,
        position: i + 1,
        fa: p.tags.filter(isPersianTag).join('، '),
        en: p.tags.filter((t) => !isPersianTag(t)).join(', '),
        lineAfter: LEVEL_LINES.get(i + 1) ?? null,
      })),
      done,
      errors: problems,
      maxMb: deps.uploadMaxMb,
      maxFiles: MAX_FILES_PER_UPLOAD,
      uploadAction: `${listUrl(fabric.folder, category)}/upload?_csrf=${encodeURIComponent(token)}`,
    });
  }

  admin.get('/fabrics/:folder', { schema: { params: FabricPlace } }, (req, reply) => {
    const { fabric } = target(req.params);
    return reply.redirect(listUrl(fabric.folder, 'female'), 303);
  });

  admin.get('/fabrics/:folder/:category', { schema: listSchema }, (req, reply) => listPage(req, reply));

  /** A change, then back to the list (or 204 for the page's script); a refusal shows on the list. */
  async function change(
    req: ListRequest,
    reply: FastifyReply,
    work: (t: { fabric: CatalogueFabric; category: Audience }) => Promise<{ done: string; n?: number }>,
  ): Promise<FastifyReply> {
    // Outside the try, so an unknown list ends as a plain 404; listPage could not draw it either.
    const t = target(req.params);
    try {
      const { done, n } = await work(t);
      if (wantsJson(req)) return reply.send({ ok: true, next: listUrl(t.fabric.folder, t.category, done, n) });
      // 303 makes the browser fetch the list with GET, so reloading the page does not send the
      // change again.
      return reply.redirect(listUrl(t.fabric.folder, t.category, done, n), 303);
    } catch (err) {
      if (!(err instanceof PhotoRefusal)) throw err;
      if (wantsJson(req)) return reply.code(err.status).send({ detail: err.messages.join(' ') });
      return listPage(req, reply.code(err.status), err.messages);
    }
  }

  admin.post('/fabrics/:folder/:category/upload', { schema: listSchema }, (req, reply) =>
    change(req, reply, async ({ fabric, category }) => {
      const files: UploadedFile[] = [];
      try {
        for await (const part of req.files()) {
          // Read to the end before truncated is looked at, since the stream sets that flag only
          // once the limit is passed.
          const data = await part.toBuffer();
          // A form sent with nothing chosen still carries its file field, nameless and empty.
          if (part.filename === '' && data.length === 0) continue;
          // A cut-off file is kept, so that photos.add can name it along with the batch's other
          // problems.
          files.push({ filename: part.filename, data, truncated: part.file.truncated });
        }
      } catch (err) {
        const code = (err as FastifyError).code;
        // Nothing is on disk yet at this point: photos.add runs only after every part has been
        // read.
        if (code === 'FST_FILES_LIMIT') throw new PhotoRefusal(413, [A.tooManyFiles, A.nothingSaved]);
        if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new PhotoRefusal(415, [A.noFiles]);
        throw err;
      }
      const added = await photos.add(fabric.folder, category, files, deps.uploadMaxMb);
      return { done: 'upload', n: added.length };
    }),
  );

  admin.post(
    '/fabrics/:folder/:category/order',
    { bodyLimit: 256 * 1024, schema: { ...listSchema, body: OrderForm } },
    (req, reply) =>
      change(req, reply, async ({ fabric, category }) => {
        await photos.reorder(fabric.folder, category, names(req.body.order));
        return { done: 'order' };
      }),
  );

  admin.post('/fabrics/:folder/:category/move', { schema: { ...listSchema, body: MoveForm } }, (req, reply) =>
    change(req, reply, async ({ fabric, category }) => {
      // The form counts from 1 and the store from 0, so "3" becomes 2. "2.5" or "x" is refused
      // here, while 0 or a number past the end is clamped by photos.move to the first or last
      // place.
      const to = Number(req.body.to ?? '');
      if (!Number.isInteger(to)) throw new PhotoRefusal(400, [A.badRequest]);
      await photos.move(fabric.folder, category, req.body.name ?? '', to - 1);
      return { done: 'order' };
    }),
  );

  admin.post('/fabrics/:folder/:category/delete', { schema: { ...listSchema, body: PhotoForm } }, (req, reply) =>
    change(req, reply, async ({ fabric, category }) => {
      await photos.remove(fabric.folder, category, req.body.name ?? '');
      return { done: 'remove' };
    }),
  );

  admin.post('/fabrics/:folder/:category/tags', { schema: { ...listSchema, body: TagsForm } }, (req, reply) =>
    change(req, reply, async ({ fabric, category }) => {
      const fa = splitTags(req.body.fa ?? '');
      const en = splitTags(req.body.en ?? '');
      // Both fields are stored as one list, and the page divides it again by script: a Latin tag
      // typed in the fa field comes back in en. The limit on tags counts both together, and two
      // empty fields delete the photograph's entry.
      await photos.setTags(fabric.folder, category, req.body.name ?? '', [...fa, ...en]);
      return { done: 'tags' };
    }),
  );

  admin.post('/fabrics/:folder/:category/names', { schema: { ...listSchema, body: NamesForm } }, (req, reply) =>
    change(req, reply, async ({ fabric }) => {
      // Names belong to the whole fabric; the category only decides which list to return to.
      // Trimming comes first, so outer spaces do not count towards the length limit.
      await photos.setNames(fabric.folder, (req.body.name ?? '').trim(), (req.body.enName ?? '').trim());
      return { done: 'names' };
    }),
  );
}
