// For the store's tests: write a file with its folders, list a tree, ask whether a path is there.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';

/** Writes a file, making its folders first. */
export async function put(path: string, content: string | Buffer = 'x'): Promise<void> {
  await mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await writeFile(path, content);
}

/** Every path below a folder, sorted: folders end in "/", links (listed, not followed) in "@". */
export async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string) => {
    for (const entry of await readdir(rel ? `${root}/${rel}` : root, { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      out.push(entry.isDirectory() ? `${child}/` : entry.isSymbolicLink() ? `${child}@` : child);
      if (entry.isDirectory()) await walk(child);
    }
  };
  await walk('');
  return out.sort();
}

/** Whether something is at the path, a link followed to its target. */
export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
