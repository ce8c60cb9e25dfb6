/**
 * The embedded database's files, private to their user. PGlite's file system layer creates
 * every file 0666 and sets the modes its archive of a new database carries (0666 again), which
 * would leave the write-ahead log, with every dictated text in it, readable and writable by
 * anyone on the machine. This layer takes the group and other bits off every mode it sets.
 */
import type { NodeFS as NodeFSClass } from '@electric-sql/pglite/nodefs';

const PRIVATE = ~0o077;

type SetAttr = (
  arg: unknown,
  node: unknown,
  attr: unknown,
  chmod: Chmod,
  ...rest: unknown[]
) => unknown;
type Chmod = (target: unknown, mode: number) => unknown;
type Mknod = (parent: unknown, name: string, mode: number, dev: number) => unknown;

interface EmscriptenNodeFs {
  doSetAttr: SetAttr;
  node_ops: { mknod: Mknod };
}

export async function privateNodeFs(dataDir: string): Promise<NodeFSClass> {
  const { NodeFS } = await import('@electric-sql/pglite/nodefs');
  class PrivateNodeFS extends NodeFS {
    override async init(...args: Parameters<InstanceType<typeof NodeFS>['init']>) {
      const result = await super.init(...args);
      const opts = result.emscriptenOpts;
      const preRun = Array.isArray(opts.preRun) ? opts.preRun : opts.preRun ? [opts.preRun] : [];
      opts.preRun = [
        ...preRun,
        (module: { NODEFS?: EmscriptenNodeFs }) => {
          const nodefs = module.NODEFS;
          if (!nodefs) throw new Error('PGlite has no NODEFS to make private');
          const setAttr = nodefs.doSetAttr;
          nodefs.doSetAttr = function (arg, node, attr, chmod, ...rest) {
            const masked: Chmod = (target, mode) => chmod(target, mode & PRIVATE);
            return setAttr.call(this, arg, node, attr, masked, ...rest);
          };
          const mknod = nodefs.node_ops.mknod;
          nodefs.node_ops.mknod = function (parent, name, mode, dev) {
            return mknod.call(this, parent, name, mode & PRIVATE, dev);
          };
        },
      ] as typeof opts.preRun;
      return result;
    }
  }
  return new PrivateNodeFS(dataDir);
}
