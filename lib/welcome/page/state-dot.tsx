// The spinner form of the state dot: a faint ring with a turning, breathing arc.
import { useLayoutEffect, useRef } from "preact/hooks";

export interface StateDotProps {
  readonly size?: number;
  readonly class?: string;
}

// Every spinner's animations start at the timeline's origin, so all spinners of a page turn in step.
function alignAnimations(element: Element): void {
  if (typeof element.getAnimations !== "function") return;
  for (const animation of element.getAnimations({ subtree: true })) animation.startTime = 0;
}

export function StateDot({ size = 14, class: className }: StateDotProps) {
  const svg = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = svg.current;
    if (element === null) return;
    alignAnimations(element);
    const realign = (): void => alignAnimations(element);
    element.addEventListener("animationstart", realign);
    return () => element.removeEventListener("animationstart", realign);
  }, []);
  return (
    <svg
      ref={svg}
      class={className === undefined ? "state-dot" : `state-dot ${className}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
    >
      <circle class="state-dot-track" cx="12" cy="12" r="9.5" stroke="currentColor" stroke-width="2" opacity="0.25" />
      <circle
        class="state-dot-arc"
        cx="12"
        cy="12"
        r="9.5"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
    </svg>
  );
}
