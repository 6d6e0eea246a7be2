// The annotation models of the open tabs of one editor session. One model is
// active at a time; a model lives from the first time its tab is shown in a
// session until the tab closes or a new session epoch starts, and keeps its
// history across tab switches.
import { AnnotationModel } from "./annotationModel";
import type { ImageResource, Size } from "./core";

export type OpenDocumentModelsInit = {
  readonly createId: () => string;
  /** The surface's cancel hook: runs before a model's transient state is dropped. */
  readonly beforeInteractionReset?: (() => void) | undefined;
};

export type OpenDocumentsUpdate = { readonly sessionEpoch: number; readonly ids: Iterable<string> };

export type DocumentActivation = {
  readonly id: string;
  readonly sessionEpoch: number;
  readonly scene: unknown;
  readonly size: Size;
  readonly imageAssets?: readonly ImageResource[] | undefined;
};

export class OpenDocumentModels {
  private readonly createId: () => string;
  private readonly beforeInteractionReset: (() => void) | undefined;
  private currentEpoch = -1;
  private openIds = new Set<string>();
  private readonly models = new Map<string, AnnotationModel>();
  private activeModel: AnnotationModel | null = null;
  private disposed = false;

  constructor(init: OpenDocumentModelsInit) {
    this.createId = init.createId;
    this.beforeInteractionReset = init.beforeInteractionReset;
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  get ids(): string[] {
    return [...this.openIds];
  }

  get active(): AnnotationModel | null {
    return this.activeModel;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes the open tab list of an editor state; an older epoch is ignored, a newer one starts afresh. */
  reconcileOpenDocuments(update: OpenDocumentsUpdate): void {
    if (this.disposed || update.sessionEpoch < this.currentEpoch) return;
    if (update.sessionEpoch !== this.currentEpoch) {
      this.deactivate();
      this.models.clear();
      this.currentEpoch = update.sessionEpoch;
    }
    this.openIds = new Set(update.ids);
    for (const [id, model] of this.models) {
      if (this.openIds.has(id)) continue;
      if (model === this.activeModel) this.deactivate();
      this.models.delete(id);
    }
  }

  /** Shows a ready document: its existing model adopts the scene, or a new model is made. */
  activate(activation: DocumentActivation): AnnotationModel | null {
    if (this.disposed || activation.sessionEpoch !== this.currentEpoch || !this.openIds.has(activation.id)) return null;
    const existing = this.models.get(activation.id);
    if (this.activeModel !== null && this.activeModel !== existing) this.deactivate();
    let model: AnnotationModel;
    if (existing !== undefined) {
      existing.addImageAssets(activation.imageAssets ?? []);
      existing.adoptAuthoritativeScene(activation.scene, this.beforeInteractionReset);
      model = existing;
    } else {
      model = new AnnotationModel({
        documentId: activation.id,
        scene: activation.scene,
        size: activation.size,
        createId: this.createId,
        imageAssets: activation.imageAssets,
      });
      this.models.set(activation.id, model);
    }
    this.activeModel = model;
    return model;
  }

  /** Leaves no model active; the one that was starts over with the select tool and default preferences. */
  deactivate(): void {
    const model = this.activeModel;
    if (model === null) return;
    this.beforeInteractionReset?.();
    model.clearTransientState({ resetPreferences: true });
    this.activeModel = null;
  }

  get(id: string, sessionEpoch: number): AnnotationModel | null {
    if (this.disposed || sessionEpoch !== this.currentEpoch || !this.openIds.has(id)) return null;
    return this.models.get(id) ?? null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.deactivate();
    this.models.clear();
    this.openIds = new Set();
    this.disposed = true;
  }
}
