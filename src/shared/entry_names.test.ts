import { nameProblem } from './entry_names';

describe('nameProblem', () => {
  it.each([
    ['Notas.txt', ['notas.txt'], 'Ya existe «Notas.txt» en esta carpeta.'],
    // The same letters, composed or not, are the same name.
    ['Cafe\u0301', ['Café'], 'Ya existe «Cafe\u0301» en esta carpeta.'],
    ['a/b', [], 'El nombre no puede contener «/».'],
    ['.', [], 'El nombre no puede ser «.» ni «..».'],
    ['..', [], 'El nombre no puede ser «.» ni «..».'],
    [' \t', [], 'Escribe un nombre.'],
    ['x'.repeat(256), [], 'El nombre es demasiado largo (más de 255 bytes).'],
    // 85 three-byte characters are 255 bytes: still a name.
    ['€'.repeat(85), [], null],
    ['...', [], null],
    ['Notas.txt', ['Notas.txt.bak'], null],
  ])('%j beside %j: %s', (name, siblings, problem) => {
    expect(nameProblem(name, siblings)).toBe(problem);
  });
});
