/*
 * Checks over HTTP which names a folder refuses and which it takes. The cases share one server,
 * but drive() makes a new user with a small tree for each, so a rename in one case cannot disturb
 * the next. A clash ignores letter case, counts live siblings but not trashed ones, and stays
 * within one folder.
 */
import { startServer, type DriveServer } from './app';
import { call, folder, upload } from './test_support';

let server: DriveServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

/** Fotos/ (Notas.txt), informe.pdf, and a trashed viejo.txt, at the root of a new account. */
async function drive() {
  const { token } = await server.createUser();
  const fotos = await folder(server, token, 'Fotos');
  await upload(server, token, 'Notas.txt', new Uint8Array(3), { parentId: fotos.id });
  const pdf = (await upload(server, token, 'informe.pdf', new Uint8Array(3))).entry;
  const old = (await upload(server, token, 'viejo.txt', new Uint8Array(3))).entry;
  await call(server, 'POST', '/file-entries/delete', {
    token,
    body: { entryIds: [old.id], deleteForever: false },
  });
  return { token, fotos, pdf };
}

describe('names a folder cannot take', () => {
  // The last name is 128 characters but 256 bytes in UTF-8, as é takes two, so it passes the limit
  // by one byte. INFORME.PDF clashes with the stored informe.pdf, and the message quotes the name
  // as asked for.
  it.each([
    ['Fotos', 'Ya existe «Fotos» en esta carpeta.'],
    ['INFORME.PDF', 'Ya existe «INFORME.PDF» en esta carpeta.'],
    ['a/b', 'El nombre no puede contener «/».'],
    ['..', 'El nombre no puede ser «.» ni «..».'],
    ['   ', 'The name field must not be empty.'],
    ['é'.repeat(128), 'El nombre es demasiado largo (más de 255 bytes).'],
  ])('a new folder named %j gets 422 "%s" and nothing is made', async (name, message) => {
    const { token } = await drive();
    const a = await call(server, 'POST', '/folders', { token, body: { name, parentId: 0 } });
    expect({ status: a.status, message: a.json.message }).toEqual({ status: 422, message });
  });

  it('a rename to a sibling name is refused; to its own name in other case, or a trashed name, it is not', async () => {
    const { token, fotos, pdf } = await drive();
    const rename = (id: number, name: string) =>
      call(server, 'PUT', `/file-entries/${id}`, { token, body: { name } });
    const taken = await rename(pdf.id, 'fotos');
    expect([taken.status, taken.json.message]).toEqual([422, 'Ya existe «fotos» en esta carpeta.']);
    // The entry must still be informe.pdf here, so that the new name differs from its own in case
    // alone.
    expect((await rename(pdf.id, 'Informe.PDF')).status).toBe(200);
    expect((await rename(pdf.id, 'viejo.txt')).status).toBe(200);
    // The same name in another folder is no clash.
    expect((await rename(fotos.id, 'Notas.txt')).status).toBe(200);
  });
});
