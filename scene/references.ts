/*
 * Works out which annotations refer to which, and refuses a scene whose references or groups break
 * the rules. The check handles arrow bindings first, then text anchors, and both record the owners
 * they meet in one shared set. That set decides whether the costlier search for cycles is needed
 * at all; groups are checked last and independently. The component search also works on its own
 * and skips unknown owners, whereas the check fails on them.
 */
import type { Annotation, AnnotationScene, ArrowBinding } from "./annotationScene";

/**
 * The never return type lets the compiler narrow after a guard: past an undefined check that calls
 * this, the owner counts as defined.
 */
function fail(): never {
  throw new Error("Invalid annotation scene");
}

/**
 * An arrow with both ends on "r" yields ["r", "r"]; the repeat is harmless, as the second finds
 * "r" already visited. The tail's owner comes before the tip's, which also sets the order of
 * visiting.
 */
function referencesOf(annotation: Annotation): string[] {
  if (annotation.type === "arrow") {
    const owners: string[] = [];
    if (annotation.tailBinding !== undefined) owners.push(annotation.tailBinding.ownerId);
    if (annotation.tipBinding !== undefined) owners.push(annotation.tipBinding.ownerId);
    return owners;
  }
  if (annotation.type === "text" && annotation.anchor !== undefined) return [annotation.anchor.ownerId];
  return [];
}

/**
 * Strongly connected components of the reference graph (Tarjan), each listed
 * after every component it refers to, so owners come before what is bound to them.
 */
export function bindingComponents(scene: Pick<AnnotationScene, "annotations">): string[][] {
  // The keys double as the set of known ids, which is how a missing owner is recognised below.
  const edges = new Map<string, string[]>();
  for (const annotation of scene.annotations) edges.set(annotation.id, referencesOf(annotation));
  // index holds the order of first visit, and low the earliest index found reachable through ids
  // still on the stack. onStack mirrors stack so that membership is a quick lookup; the two must
  // change together.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;

  const visit = (id: string): void => {
    index.set(id, next);
    low.set(id, next);
    next++;
    stack.push(id);
    onStack.add(id);
    for (const owner of edges.get(id) ?? []) {
      // Without this skip a missing owner would be visited and come out as a component of its own.
      if (!edges.has(owner)) continue;
      if (!index.has(owner)) {
        visit(owner);
        low.set(id, Math.min(low.get(id)!, low.get(owner)!));
      } else if (onStack.has(owner)) {
        // Only an owner still on the stack closes a loop. One already popped belongs to a finished
        // component, and taking its lower index would keep this id from ever closing its own.
        low.set(id, Math.min(low.get(id)!, index.get(owner)!));
      }
    }
    // Equality means nothing from here reaches an earlier id, so everything down to id on the
    // stack is one component. With t1 and t2 in a loop, t2 has index 1 and low 0 and waits, then
    // t1 has 0 and 0 and pops both.
    if (low.get(id) === index.get(id)) {
      const component: string[] = [];
      for (;;) {
        const popped = stack.pop()!;
        onStack.delete(popped);
        component.push(popped);
        if (popped === id) break;
      }
      components.push(component);
    }
  };

  for (const annotation of scene.annotations) if (!index.has(annotation.id)) visit(annotation.id);
  return components;
}

type Kind = Annotation["type"];
const sides = ["above", "below", "left", "right"];
const boxPoints = [...sides, "center", "nw", "ne", "sw", "se"];
/**
 * The Record type forces an entry for every annotation type. An empty list refuses every position,
 * so a censor can never own a binding and a text, marker or pen only with a geometry reference.
 */
const bindingRules: Record<Kind, { free: readonly string[]; geometry: readonly string[] }> = {
  rectangle: { free: sides, geometry: boxPoints },
  image: { free: sides, geometry: boxPoints },
  ellipse: { free: sides, geometry: [...sides, "center"] },
  text: { free: [], geometry: boxPoints },
  marker: { free: [], geometry: [...sides, "center"] },
  arrow: { free: ["tail", "tip"], geometry: ["tail", "tip", "mid"] },
  pen: { free: [], geometry: ["penStart", "penEnd"] },
  censor: { free: [], geometry: [] },
};

/** The scene-wide reference and group rules, run over normalised annotations. */
export function checkSceneReferences(annotations: readonly Annotation[]): void {
  const byId = new Map<string, Annotation>();
  for (const annotation of annotations) byId.set(annotation.id, annotation);

  // Owners that something refers to; a cycle needs a member that refers and is referred to.
  const referenced = new Set<string>();
  const checkBinding = (arrow: Annotation, binding: ArrowBinding | undefined): void => {
    if (binding === undefined) return;
    const owner = byId.get(binding.ownerId);
    // A self-reference has to be caught here: it forms a component of one, which the cycle check
    // below skips.
    if (owner === undefined || owner === arrow) fail();
    const rule = bindingRules[owner.type];
    const allowed = binding.reference === "geometry" ? rule.geometry : rule.free;
    if (!allowed.includes(binding.position)) fail();
    // Recorded only after the owner was found, which is what makes the later lookup of each
    // referenced id certain to succeed.
    referenced.add(binding.ownerId);
  };
  for (const annotation of annotations) {
    if (annotation.type !== "arrow") continue;
    checkBinding(annotation, annotation.tailBinding);
    checkBinding(annotation, annotation.tipBinding);
  }

  const labelled = new Set<string>();
  for (const annotation of annotations) {
    if (annotation.type !== "text" || annotation.anchor === undefined) continue;
    const { ownerId, position } = annotation.anchor;
    const owner = byId.get(ownerId);
    if (owner === undefined || owner === annotation) fail();
    if (owner.type === "censor") fail();
    if (owner.type === "marker" && position !== "right") fail();
    // Positions hold no ":", so putting them first keeps keys unambiguous.
    const key = `${position}:${ownerId}`;
    if (labelled.has(key)) fail();
    labelled.add(key);
    referenced.add(ownerId);
  }

  // True only means that a search is worthwhile. An arrow bound to an arrow bound to a rectangle
  // sets it, yet has no cycle and passes.
  let cyclePossible = false;
  for (const id of referenced) {
    if (referencesOf(byId.get(id)!).length > 0) {
      cyclePossible = true;
      break;
    }
  }
  if (cyclePossible) {
    for (const component of bindingComponents({ annotations: annotations as Annotation[] })) {
      if (component.length < 2) continue;
      // A loop made up of texts alone is allowed; one arrow in it is enough to refuse the scene.
      if (component.some((id) => byId.get(id)?.type === "arrow")) fail();
    }
  }

  const groups = new Map<string, { first: number; last: number; size: number }>();
  annotations.forEach((annotation, position) => {
    if (annotation.groupId === undefined) return;
    const group = groups.get(annotation.groupId);
    if (group === undefined) groups.set(annotation.groupId, { first: position, last: position, size: 1 });
    else {
      group.last = position;
      group.size++;
    }
  });
  for (const group of groups.values()) {
    // Members are neighbours exactly when their span equals their number. Positions 0 and 2 give a
    // span of 3 for 2 members and fail, as does a group of one.
    if (group.size < 2 || group.last - group.first + 1 !== group.size) fail();
  }
}
