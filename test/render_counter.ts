/**
 * Counts which function components ran at each commit, by name, through the hook React
 * offers its developer tools. Import it before anything that loads the renderer.
 *
 * A component ran in a commit when its fiber was worked on in that commit (a fiber not
 * in the previous commit's tree) and React marked it as having performed work; a fiber
 * only cloned past a bail-out has that mark cleared.
 */
interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
}

const FUNCTION_TAGS = new Set([0, 11, 14, 15]);
const PERFORMED_WORK = 1;

const counts = new Map<string, number>();
let previous = new WeakSet<Fiber>();

function nameOf(type: unknown): string | null {
  if (typeof type === 'function') {
    const f = type as { displayName?: string; name?: string };
    return f.displayName ?? f.name ?? null;
  }
  if (typeof type === 'object' && type !== null) {
    const t = type as { displayName?: string; type?: unknown; render?: unknown };
    return t.displayName ?? nameOf(t.type ?? t.render);
  }
  return null;
}

function walk(root: Fiber, seen: WeakSet<Fiber>): void {
  const stack: Fiber[] = [root];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    seen.add(fiber);
    if (
      FUNCTION_TAGS.has(fiber.tag) &&
      !previous.has(fiber) &&
      (fiber.flags & PERFORMED_WORK) !== 0
    ) {
      const name = nameOf(fiber.type);
      if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
}

// jest-expo's setup puts a disabled stand-in here for React Native's inspector; it is
// switched on, keeping what the inspector reads from it.
const globals = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> };
const hook = (globals.__REACT_DEVTOOLS_GLOBAL_HOOK__ ??= { renderers: new Map() });
Object.assign(hook, {
  isDisabled: false,
  supportsFiber: true,
  inject: () => 1,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    const seen = new WeakSet<Fiber>();
    walk(root.current, seen);
    previous = seen;
  },
});

/** How many times each named component has run since the last reset. */
export function renders(name: string): number {
  return counts.get(name) ?? 0;
}

export function resetRenders(): void {
  counts.clear();
}
