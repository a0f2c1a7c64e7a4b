// The composite's builds, one per combination of stage groups: started on
// first need, linked in the background, evicted when too many are held. A
// frame does not wait for a link: until its build is ready it is drawn with
// the leanest linked build that holds every group it needs (the extra
// groups change nothing), else with the full composite. Only while bringing
// the full composite up would cost more (the first frame, and without
// background linking until it has been drawn) is a build linked at once.
import { COMP_ALL } from '../shaders/composite/index.ts';
import { abandonLink, finishLink, linkSettled, startLink, type ParallelCompile, type PendingLink, type Program } from './program.ts';

/**
 * Without KHR_parallel_shader_compile a link is read no sooner than this many
 * frames and milliseconds after it was started: reading it waits for the
 * driver, and many drivers link in the background meanwhile.
 */
const LINK_WAIT_FRAMES = 1;
const LINK_WAIT_MS = 50;
/** Frames drawn before builds are made ahead of need. */
const PREWARM_AFTER = 30;

/** A composite build: linking, linked, or failed for good (the full one then stands in). */
interface Build {
  flags: number;
  pending: PendingLink | null;
  program: Program | null;
  startFrame: number;
  startTime: number;
  /** The frame it was last drawn in, for eviction. */
  used: number;
}

/** What a processor may set about its builds (tests set their own). */
export interface BuildLimits {
  /** The parallel compile extension to use; by default the context's, when it has one. */
  parallel?: ParallelCompile | null;
  /** Builds kept linked or linking at once, the full one aside (16 by default). */
  maxBuilds?: number;
}

export interface CompositeBuildsOptions extends BuildLimits {
  /** The fragment source of the build for these stage-group flags. */
  source: (flags: number) => string;
  /** Readies a freshly linked build for drawing (its sampler units). */
  prepare: (p: Program) => void;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
}

export class CompositeBuilds {
  /** The context's parallel compile extension, or null. */
  readonly parallel: ParallelCompile | null;
  /** Builds kept linked or linking at once, the full one aside. */
  maxBuilds: number;
  /** The stage groups of the build the last `programFor` handed out. */
  drawnFlags = COMP_ALL;

  private readonly builds = new Map<number, Build>();
  /** The builds still linking, oldest first. */
  private readonly linking: Build[] = [];
  /** Builds holding GPU objects (linked or linking), the full one aside. */
  private liveBuilds = 0;
  private frameNo = 0;
  /** A build has been handed out for a frame. */
  private drawnOnce = false;
  /** The full composite has been handed out for a frame. */
  private fullDrawn = false;
  private readonly now: () => number;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly vertex: WebGLShader,
    /** The full composite, linked by the caller and never evicted. */
    private readonly full: Program,
    private readonly options: CompositeBuildsOptions,
  ) {
    const own = gl.getExtension('KHR_parallel_shader_compile') as ParallelCompile | null;
    this.parallel = options.parallel !== undefined ? options.parallel : own;
    const max = options.maxBuilds;
    this.maxBuilds = typeof max === 'number' && Number.isInteger(max) && max >= 0 ? max : 16;
    this.now = options.now ?? (() => performance.now());
    this.builds.set(COMP_ALL, { flags: COMP_ALL, pending: null, program: full, startFrame: 0, startTime: 0, used: 0 });
  }

  /** Builds started and not yet read. */
  get linkingCount(): number {
    return this.linking.length;
  }

  /** Counts a frame and reads at most one build whose link is done. */
  beginFrame(): void {
    this.frameNo++;
    this.pollBuilds();
  }

  /**
   * The program to draw `flags` with this frame: its own build when linked,
   * else a stand-in. `drawnFlags` tells which. The very first frame links its
   * own build at once (one warmed before it is read then), and so does every
   * frame until the full composite is up where links may not finish in the
   * background (see linksAtOnce): bringing the full composite up to stand in
   * costs more than the build it stands in for.
   */
  programFor(flags: number): Program {
    const b = this.builds.get(flags);
    const program = b !== undefined && b.program !== null ? b.program : this.linksAtOnce(b) ? this.linkNow(flags) : null;
    this.drawnOnce = true;
    if (program === null) return this.standIn(flags);
    if (program === this.full) this.fullDrawn = true;
    this.builds.get(flags)!.used = this.frameNo;
    this.drawnFlags = flags;
    return program;
  }

  /**
   * Whether a missing build is linked in this frame rather than stood in
   * for: in the first frame, and, where links are not known to finish in
   * the background, until the full composite has been drawn once. Software
   * GL compiles a program on its first draw, the full composite's taking
   * several times a lean build's; a build that failed is not tried again.
   */
  private linksAtOnce(b: Build | undefined): boolean {
    if (b !== undefined && b.pending === null) return false;
    return !this.drawnOnce || (!this.parallel && !this.fullDrawn);
  }

  /**
   * The program object of the build for `flags`, started now if need be,
   * for a draw before the first frame: its link is not read (that would
   * wait for the driver), so its uniforms keep their defaults.
   */
  warmProgram(flags: number): WebGLProgram | null {
    this.startBuild(flags);
    const b = this.builds.get(flags);
    return b?.program?.program ?? b?.pending?.program ?? null;
  }

  /**
   * After the frame's draw, so that a driver linking in line still gets the
   * frame out first: starts the build `flags` lacked, or, once that one is
   * drawn, one of the builds `likely` lists (asked only when one would start).
   */
  afterDraw(flags: number, likely: (() => readonly number[]) | null): void {
    if (this.drawnFlags !== flags) this.startBuild(flags);
    else if (likely) this.prewarm(likely);
  }

  /** Deletes every build but the full one, which belongs to the caller. Never throws. */
  release(): void {
    const gl = this.gl;
    for (const b of this.builds.values()) {
      const { pending, program } = b;
      try {
        if (pending) abandonLink(gl, pending);
        else if (program && program !== this.full) gl.deleteProgram(program.program);
      } catch {
        // the context may already be gone
      }
    }
    this.builds.clear();
    this.linking.length = 0;
    this.liveBuilds = 0;
  }

  /** The linked build with the fewest groups that include all of `flags`. */
  private standIn(flags: number): Program {
    let best = this.full;
    let bestFlags = COMP_ALL;
    let bestBits = groupCount(COMP_ALL);
    for (const b of this.builds.values()) {
      if (b.program === null || (b.flags & flags) !== flags) continue;
      const bits = groupCount(b.flags);
      if (bits < bestBits) {
        best = b.program;
        bestFlags = b.flags;
        bestBits = bits;
      }
    }
    this.drawnFlags = bestFlags;
    if (best === this.full) this.fullDrawn = true;
    return best;
  }

  /** Starts linking the build for these flags without waiting for it. */
  private startBuild(flags: number): void {
    if (this.builds.has(flags)) return;
    if (this.liveBuilds >= this.maxBuilds && !this.evictBuild()) return;
    const b: Build = { flags, pending: null, program: null, startFrame: this.frameNo, startTime: 0, used: 0 };
    try {
      b.pending = startLink(this.gl, this.vertex, this.options.source(flags));
    } catch {
      // No objects could be made; the build counts as failed.
    }
    if (b.pending) {
      b.startTime = this.now();
      this.linking.push(b);
      this.liveBuilds++;
    }
    this.builds.set(flags, b);
  }

  /** Starts the build for these flags and waits for its link; null when it fails. */
  private linkNow(flags: number): Program | null {
    this.startBuild(flags);
    const b = this.builds.get(flags);
    const pending = b?.pending;
    if (!b || !pending) return null;
    this.linking.splice(this.linking.indexOf(b), 1);
    b.pending = null;
    return this.finish(b, pending);
  }

  /** Releases the linked build drawn longest ago, not this frame's. */
  private evictBuild(): boolean {
    let oldest: Build | null = null;
    for (const b of this.builds.values()) {
      if (b.program === null || b.flags === COMP_ALL || b.used === this.frameNo) continue;
      if (!oldest || b.used < oldest.used) oldest = b;
    }
    if (!oldest || !oldest.program) return false;
    this.gl.deleteProgram(oldest.program.program);
    this.builds.delete(oldest.flags);
    this.liveBuilds--;
    return true;
  }

  /**
   * Reads at most one build whose link is done (or, without the extension,
   * has had its time): a linked one is ready to draw, a failed one stays
   * failed, so the full composite is used for its flags from then on.
   */
  private pollBuilds(): void {
    const list = this.linking;
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      const pending = b.pending as PendingLink;
      if (!this.linkReadable(b, pending)) continue;
      list.splice(i, 1);
      b.pending = null;
      this.finish(b, pending);
      return;
    }
  }

  /** Reads a build's link: linked and ready to draw, or failed for good. */
  private finish(b: Build, pending: PendingLink): Program | null {
    try {
      b.program = finishLink(this.gl, pending);
      this.options.prepare(b.program);
    } catch {
      b.program = null;
      this.liveBuilds--;
    }
    return b.program;
  }

  private linkReadable(b: Build, pending: PendingLink): boolean {
    if (this.parallel) return linkSettled(this.gl, pending, this.parallel);
    return this.frameNo - b.startFrame >= LINK_WAIT_FRAMES && this.now() - b.startTime >= LINK_WAIT_MS;
  }

  /**
   * After a while on steady settings, links (one at a time) a build the next
   * frames are likely to need. Only with parallel compiling: elsewhere a link
   * may hold up the driver, and that should happen only when a build is needed.
   */
  private prewarm(likely: () => readonly number[]): void {
    if (!this.parallel || this.linking.length > 0 || this.frameNo < PREWARM_AFTER) return;
    if (this.liveBuilds >= this.maxBuilds) return;
    for (const flags of likely()) {
      if (!this.builds.has(flags)) {
        this.startBuild(flags);
        return;
      }
    }
  }
}

function groupCount(flags: number): number {
  let n = 0;
  for (let f = flags; f !== 0; f &= f - 1) n++;
  return n;
}
