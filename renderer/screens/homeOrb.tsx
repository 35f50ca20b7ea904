// The tone card's decorative orb: a slowly turning sphere of points and lines that heats up towards the
// accent red while something is dragged over the card. Pure decoration, hidden from assistive technology.
import { useEffect, useRef } from "react";

/**
 * Lines are tested between each pair of points, 44 × 43 / 2 = 946 pairs per frame, so the cost
 * grows with the square of this number.
 */
const POINTS = 44;
/**
 * The golden angle in radians, about 137.5 degrees. Turning by it from point to point spreads them
 * evenly without visible columns.
 */
const GOLDEN_ANGLE = 2.399963;
/**
 * The most time one frame may add, so a slow frame does not make the sphere jump.
 */
const MAX_STEP_S = 0.05;

type Vec = [number, number, number];

/**
 * Steps evenly down the y axis while turning around it. The half-step offset keeps points off the
 * poles: with 44 points the first y is about 0.977 and its circle has a radius of about 0.21.
 */
function fibonacciSphere(n: number): Vec[] {
  return Array.from({ length: n }, (_, i) => {
    const y = 1 - (2 * (i + 0.5)) / n;
    const r = Math.sqrt(1 - y * y);
    const a = i * GOLDEN_ANGLE;
    return [Math.cos(a) * r, y, Math.sin(a) * r];
  });
}

// Smooth two-dimensional value noise on a hashed lattice.
function hash(x: number, y: number): number {
  // The fractional part gives a repeatable value between 0 and 1 for the same input, so the noise
  // and the travelling dots need no stored random numbers.
  const s = Math.sin(x * 127.1 + y * 311.7) * 43758.5453;
  return s - Math.floor(s);
}
function noise(x: number, y: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  // This curve is flat at 0 and 1, so the noise passes from one lattice cell to the next without a
  // visible crease.
  const u = fx * fx * (3 - 2 * fx);
  const v = fy * fy * (3 - 2 * fy);
  const a = hash(xi, yi);
  const b = hash(xi + 1, yi);
  const c = hash(xi, yi + 1);
  const d = hash(xi + 1, yi + 1);
  // Blends the four corner values and stretches the result from 0..1 to -1..1, so four corners of
  // 0.5 give 0.
  return (a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v) * 2 - 1;
}

const normalize = ([x, y, z]: Vec): Vec => {
  // A zero vector is divided by 1 instead of 0, which avoids NaN coordinates.
  const l = Math.hypot(x, y, z) || 1;
  return [x / l, y / l, z / l];
};

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

export function HomeOrb({ hot = false }: { hot?: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The effect runs once and would keep seeing the first hot value. The ref is refreshed on each
  // render, so the running animation picks up the change without being set up again.
  const hotRef = useRef(hot);
  hotRef.current = hot;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext?.("2d");
    if (!canvas || !context) return;
    const base = fibonacciSphere(POINTS);
    // With reduced motion, time stays at 0 and no loop runs; single frames are drawn when
    // something asks for one. The setting is read once, on mount.
    const reduced = typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    let time = 0;
    let last = 0;
    let frame = 0;
    let visible = true;
    let heat = 0.65;
    let yaw = 0;
    let pitch = 0.32;
    // Position relative to the canvas, -1 to 1 on both axes. It is a plain object rather than
    // React state, so pointer moves do not cause renders.
    const pointer = { x: 0, y: 0, inside: false };
    const ripples: { from: Vec; start: number }[] = [];

    const resize = () => {
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      const size = canvas.clientWidth || 160;
      // Setting the width or height clears the canvas and resets its transform, so setTransform
      // has to come after. Drawing then uses CSS pixels at any pixel ratio.
      canvas.width = size * ratio;
      canvas.height = size * ratio;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
    };

    const draw = () => {
      const size = canvas.clientWidth || 160;
      const isHot = hotRef.current;
      // Heat, yaw and pitch move a fixed share of the remaining way on each frame. From 0.65
      // towards 1, the first step gives 0.678.
      heat = mix(heat, isHot ? 1 : 0.65, 0.08);
      yaw = mix(yaw, pointer.inside ? pointer.x * 0.6 : 0, 0.05);
      pitch = mix(pitch, 0.32 + (pointer.inside ? pointer.y * 0.4 : 0), 0.05);
      const turn = time * (isHot ? 1.2 : 0.5) + yaw;
      const radius = size * 0.385 * (pointer.inside ? 1.03 : 1);
      const cx = size / 2;
      const cy = size / 2;
      const points = base.map(([x, y, z], i) => {
        const j = 0.3 * noise(i * 1.7 + time * 0.4, i * 0.9 - time * 0.3);
        // The drift moves the point off the sphere and normalising puts it back on. The turn about
        // the vertical axis comes before the tilt, so the sphere spins about its own tilted axis.
        let [px, py, pz] = normalize([x + j * 0.3, y + j * 0.2, z - j * 0.25]);
        const cosY = Math.cos(turn);
        const sinY = Math.sin(turn);
        [px, pz] = [px * cosY - pz * sinY, px * sinY + pz * cosY];
        const cosP = Math.cos(pitch);
        const sinP = Math.sin(pitch);
        [py, pz] = [py * cosP - pz * sinP, py * sinP + pz * cosP];
        let sx = cx + px * radius;
        let sy = cy + py * radius;
        if (pointer.inside) {
          const dx = cx + pointer.x * radius - sx;
          const dy = cy + pointer.y * radius - sy;
          // The pull is 15% at the pointer and falls to none one radius away; at half a radius the
          // point moves 7.5% of the distance.
          const pull = Math.max(0, 1 - Math.hypot(dx, dy) / radius) * 0.15;
          sx += dx * pull;
          sy += dy * pull;
        }
        // Depth runs from 0 at the back to 1 at the front and drives size, colour and opacity.
        return { v: [px, py, pz] as Vec, sx, sy, depth: (pz + 1) / 2 };
      });
      context.clearRect(0, 0, size, size);
      const glow = context.createRadialGradient(cx, cy, 0, cx, cy, radius * 1.3);
      // The glow's opacity is 0.042 at the resting heat of 0.65 and 0.14 at full heat.
      glow.addColorStop(0, `rgba(255, 70, 70, ${0.28 * (heat - 0.5)})`);
      glow.addColorStop(1, "rgba(255, 70, 70, 0)");
      context.fillStyle = glow;
      context.fillRect(0, 0, size, size);
      const colour = (depth: number, alpha: number) => {
        const t = Math.min(1, heat * depth);
        return `rgba(${Math.round(mix(200, 255, t))}, ${Math.round(mix(200, 72, t))}, ${Math.round(mix(210, 72, t))}, ${alpha})`;
      };
      for (let a = 0; a < points.length; a += 1) {
        for (let b = a + 1; b < points.length; b += 1) {
          const pa = points[a]!;
          const pb = points[b]!;
          const d = Math.hypot(pa.v[0] - pb.v[0], pa.v[1] - pb.v[1], pa.v[2] - pb.v[2]);
          // Points closer than 0.8 are joined. Near the pointer the limit rises to as much as
          // 1.02, so more lines appear there.
          const reach = 0.8 + (pointer.inside ? 0.22 * Math.max(0, 1 - Math.hypot(pa.sx - cx - pointer.x * radius, pa.sy - cy - pointer.y * radius) / radius) : 0);
          if (d > reach) continue;
          // The line fades to nothing at the limit, so lines do not pop in and out as points
          // drift.
          const strength = (1 - d / reach) * ((pa.depth + pb.depth) / 2) * heat;
          context.strokeStyle = colour((pa.depth + pb.depth) / 2, strength * 0.6);
          context.lineWidth = 0.8;
          context.beginPath();
          context.moveTo(pa.sx, pa.sy);
          context.lineTo(pb.sx, pb.sy);
          context.stroke();
        }
      }
      for (let s = 0; s < 6; s += 1) {
        // The seed changes every two seconds of animation time, the same time t takes to run from
        // 0 to 1, so a dot finishes its trip before a new pair is chosen.
        const seed = Math.floor(time * 0.5) + s * 7;
        const pa = points[Math.floor(hash(seed, 1) * POINTS)]!;
        const pb = points[Math.floor(hash(seed, 2) * POINTS)]!;
        const t = (time * 0.5) % 1;
        context.fillStyle = colour(1, 0.9 * heat);
        context.beginPath();
        context.arc(mix(pa.sx, pb.sx, t), mix(pa.sy, pb.sy, t), 1.4, 0, Math.PI * 2);
        context.fill();
      }
      // Points are painted from back to front so that near ones cover far ones. A copy is sorted,
      // which keeps the original order in the returned list.
      for (const point of [...points].sort((p, q) => p.depth - q.depth)) {
        let lift = 0;
        for (const ripple of ripples) {
          const age = time - ripple.start;
          const d = Math.hypot(point.v[0] - ripple.from[0], point.v[1] - ripple.from[1], point.v[2] - ripple.from[2]);
          // A ripple is a ring that spreads at 1.6 units a second and fades out by 2.2 seconds.
          // After 1 second, a point at distance 1.6 gets a lift of about 0.55.
          lift += Math.max(0, 1 - Math.abs(d - age * 1.6) * 4) * Math.max(0, 1 - age / 2.2);
        }
        context.fillStyle = colour(Math.min(1, point.depth + lift), (0.35 + 0.65 * point.depth) * heat);
        context.beginPath();
        context.arc(point.sx, point.sy, 1 + 2 * point.depth + lift * 2, 0, Math.PI * 2);
        context.fill();
      }
      // Ripples are added in time order, so the oldest is at the front and removing from there is
      // enough.
      while (ripples.length > 0 && time - ripples[0]!.start > 2.2) ripples.shift();
      return points;
    };

    let latest: ReturnType<typeof draw> = [];
    const tick = (stamp: number) => {
      // Cleared first because start and stop read 0 as "no frame pending".
      frame = 0;
      // The first frame after a start has last at 0 and adds no time, so a pause does not move the
      // animation forward.
      const step = last ? Math.min(MAX_STEP_S, (stamp - last) / 1000) : 0;
      last = stamp;
      if (!reduced) time += step;
      latest = draw();
      if (!reduced && visible && !document.hidden) frame = requestAnimationFrame(tick);
    };
    // Does nothing while a frame is pending, so the several callers cannot start two loops at
    // once.
    const start = () => {
      if (frame === 0) {
        last = 0;
        frame = requestAnimationFrame(tick);
      }
    };
    const stop = () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    };

    resize();
    start();
    const onVisibility = () => (document.hidden ? stop() : start());
    document.addEventListener("visibilitychange", onVisibility);
    const onMove = (event: PointerEvent) => {
      const box = canvas.getBoundingClientRect();
      pointer.x = ((event.clientX - box.left) / (box.width || 1)) * 2 - 1;
      pointer.y = ((event.clientY - box.top) / (box.height || 1)) * 2 - 1;
      pointer.inside = true;
      // No loop runs under reduced motion, so a move has to ask for its own frame.
      if (reduced) start();
    };
    const onLeave = () => {
      pointer.inside = false;
    };
    const onDown = () => {
      // Picks the point closest to the viewer, not the one under the pointer, from the frame drawn
      // last. Before the first frame the list is empty and no ripple starts.
      const nearest = latest.reduce<(typeof latest)[number] | null>((best, p) => (!best || p.depth > best.depth ? p : best), null);
      if (nearest) ripples.push({ from: nearest.v, start: time });
    };
    canvas.addEventListener("pointermove", onMove);
    canvas.addEventListener("pointerleave", onLeave);
    canvas.addEventListener("pointerdown", onDown);
    // Resizing clears the canvas, so start asks for a new frame, which matters when no loop is
    // running.
    const resizeObserver = typeof ResizeObserver === "function" ? new ResizeObserver(() => (resize(), start())) : null;
    resizeObserver?.observe(canvas);
    const viewObserver =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver((entries) => {
            // The loop rests while the canvas is scrolled out of view and resumes when it comes
            // back.
            visible = entries.some((entry) => entry.isIntersecting);
            if (visible) start();
            else stop();
          })
        : null;
    viewObserver?.observe(canvas);
    // Cancels the pending frame and removes the listeners and observers, so nothing draws on the
    // canvas after unmounting.
    return () => {
      stop();
      document.removeEventListener("visibilitychange", onVisibility);
      canvas.removeEventListener("pointermove", onMove);
      canvas.removeEventListener("pointerleave", onLeave);
      canvas.removeEventListener("pointerdown", onDown);
      resizeObserver?.disconnect();
      viewObserver?.disconnect();
    };
  }, []);

  return <canvas ref={canvasRef} className="home-orb" aria-hidden="true" />;
}
