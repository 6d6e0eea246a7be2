// The contents of the rail's settings popovers: stroke colours, shapes with
// sloppiness, marker numbering, start and size, arrow following, pencil
// smoothing and censor mode and amount. Each control calls one model
// operation the way the rail prepares and reports it.
import { Slider } from "@base-ui/react/slider";
import { useEffect, useState } from "react";
import type { KeyboardEvent as ReactKeyboardEvent, ReactElement, ReactNode } from "react";
import { annotationPalette as palette, sloppinessPresets } from "../core";
import { curveFollowOptions, pencilSmoothingPresets } from "../freehand";
import type { AnnotationModel } from "../annotationModel";
import type { ShapeTool } from "../annotationModel";
import { applyToolSetting, prepareRailAction, runRailAction } from "./railActions";
import type { RailContext } from "./railActions";
import { parseStartAt, startAtBusyMessage, startAtInUseMessage, startAtRangeMessage } from "./railGeometry";
import { censorModes, markerSizeChoices, markerStyleChoices, paletteSwatchNames } from "./railTools";
import type { SettingsPopoverKind } from "./railTools";

/**
 * An open sloppiness edit. pointerId names the pointer that began it, or is null when the starting
 * event carried no usable id.
 */
export type SloppinessEdit = { pointerId: number | null };

/**
 * What each kind of popover content is given. The sloppiness edit lives in a ref owned outside the
 * content, so it isn't lost when the content renders again or its slider is rebuilt.
 */
export type SettingsPopoverContentProps = {
  readonly kind: SettingsPopoverKind;
  readonly model: AnnotationModel;
  readonly context: RailContext;
  /**
   * While true, the handlers refuse changes, but the controls aren't disabled by it: their
   * disabled state follows railOn and, for markers, fontReady.
   */
  readonly exiting: boolean;
  /**
   * Only the marker controls depend on this; while it is false they are disabled and their
   * handlers return early.
   */
  readonly fontReady: boolean;
  /** Raised whenever a slider must be rebuilt from the model's value. */
  readonly sliderVersion: number;
  /** The sloppiness edit in progress, kept by the rail. */
  readonly sloppinessEdit: { current: SloppinessEdit | null };
  /**
   * Called before a sloppiness change that isn't part of a drag, so that the change isn't taken
   * into an edit still open.
   */
  dropSloppinessEdit: () => void;
  /** Focus the rail button of a kind, then close the popover. */
  closeToButton: (kind: SettingsPopoverKind) => void;
  /** Re-render after a model change the rail doesn't hear of through onChange. */
  refresh: () => void;
};

const swatchNames = paletteSwatchNames;

/**
 * A toggle button that shows its label as text, or the children instead when there are any. With
 * children, such as the marker glyphs that are hidden from assistive technology, the label moves
 * to title and aria-label so the button still has a name.
 */
function PresetButton(props: { label: string; pressed: boolean; disabled: boolean; onPress: () => void; children?: ReactNode }): ReactElement {
  return (
    <button
      type="button"
      className="tw-preset"
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onPress}
      title={props.children === undefined ? undefined : props.label}
      aria-label={props.children === undefined ? undefined : props.label}
    >
      {props.children ?? props.label}
    </button>
  );
}

// Slider keys change the slider only: the popover's own keys would move focus.
const sliderKeys = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);
/**
 * Only propagation is stopped, not the default action, so the slider still moves. Keys outside the
 * set, such as Tab and Escape, travel on to the popover.
 */
function keepSliderKeys(event: ReactKeyboardEvent): void {
  if (sliderKeys.has(event.key)) event.stopPropagation();
}

/**
 * What one SettingSlider needs. Values are whole steps from min to max, so a setting stored on
 * another scale has to be converted by the caller.
 */
type SliderSpec = {
  /**
   * Prefix for the heading's element id: "tw-follow" yields "tw-follow-heading". The groups around
   * the sloppiness and follow sliders name that id in aria-labelledby, so changing it here means
   * changing it there.
   */
  readonly id: string;
  readonly heading: string;
  /**
   * Shown beside the heading and also announced as the thumb's value, which lets the text differ
   * from the number, as with "Mixed".
   */
  readonly valueText: string;
  readonly valueName: string;
  readonly thumbName: string;
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly disabled: boolean;
  readonly ends?: readonly [string, string];
  /**
   * Runs for every change while the slider moves. The reason tells pointer changes from others,
   * and the event may carry the pointer's id.
   */
  onChange: (value: number, reason: string, event: Event) => void;
  /**
   * Runs once the change is finished. Only the sloppiness slider passes it, because only that one
   * groups a drag into a single edit.
   */
  onCommit?: (value: number) => void;
};

/**
 * A controlled slider: it shows slider.value and keeps no value of its own, so a change the model
 * refuses doesn't stick once the caller renders again. Callers put sliderVersion in the key, so
 * raising it mounts a fresh slider.
 */
function SettingSlider(slider: SliderSpec): ReactElement {
  return (
    <Slider.Root
      className="tw-slider"
      value={slider.value}
      min={slider.min}
      max={slider.max}
      step={1}
      disabled={slider.disabled}
      data-slider-root=""
      onValueChange={(value: number | readonly number[], details) => {
        // The callback type allows an array for sliders with several thumbs. There is one thumb
        // here, so the first entry is enough, and an empty array is ignored.
        const next: unknown = typeof value === "number" ? value : value[0];
        if (typeof next === "number") slider.onChange(next, details.reason, details.event);
      }}
      onValueCommitted={(value: number | readonly number[]) => {
        const next: unknown = typeof value === "number" ? value : value[0];
        if (typeof next === "number") slider.onCommit?.(next);
      }}
    >
      <div className="tw-slider-head">
        <span className="tw-slider-heading" id={`${slider.id}-heading`}>
          {slider.heading}
        </span>
        <span className="tw-slider-value" aria-label={slider.valueName} role="status">
          {slider.valueText}
        </span>
      </div>
      <Slider.Control className="tw-slider-control">
        <Slider.Track className="tw-slider-track">
          <Slider.Indicator className="tw-slider-indicator" />
          <Slider.Thumb className="tw-slider-thumb" aria-label={slider.thumbName} getAriaValueText={() => slider.valueText} onKeyDown={keepSliderKeys} />
        </Slider.Track>
      </Slider.Control>
      {slider.ends === undefined ? null : (
        <div className="tw-slider-ends" aria-hidden="true">
          <span>{slider.ends[0]}</span>
          <span>{slider.ends[1]}</span>
        </div>
      )}
    </Slider.Root>
  );
}

/**
 * Reads the pointer id without assuming a PointerEvent. Events without the field, such as keyboard
 * events, give null, as does an id that is NaN or infinite.
 */
function pointerIdOf(event: Event): number | null {
  const id = (event as { pointerId?: unknown }).pointerId;
  return typeof id === "number" && Number.isFinite(id) ? id : null;
}

/**
 * Shape choice and sloppiness. Choosing a shape closes the popover, while a sloppiness change
 * leaves it open. A drag on the slider runs as one model edit: begun on the first change, fed by
 * each later one and finished on commit.
 */
function ShapesContent(props: SettingsPopoverContentProps): ReactElement {
  const { model, context, exiting } = props;
  const disabled = !context.railOn;
  const sloppiness = model.shapeSloppiness;
  const chooseShape = (shape: ShapeTool): void => {
    if (exiting) return;
    // If the action is refused, the popover stays open and focus stays where it is.
    if (!runRailAction(context, (m) => m.setTool(shape))) return;
    props.closeToButton("shapes");
  };
  // The current shape tool is passed as the setting's tool, so the same slider and presets serve
  // both rectangle and ellipse.
  const applySloppiness = (value: number): boolean =>
    applyToolSetting(context, exiting, model.shapeTool, (m) => m.setShapeSloppiness(value));
  return (
    <>
      <div role="menu" aria-label="Shapes" aria-orientation="horizontal">
      <div role="group" aria-label="Shape tools" className="tw-choice-row">
        {(["rectangle", "ellipse"] as const).map((shape) => (
          <button
            key={shape}
            type="button"
            role="menuitemradio"
            aria-checked={model.shapeTool === shape}
            className="tw-preset tw-shape"
            disabled={disabled}
            onClick={() => chooseShape(shape)}
          >
            {shape === "rectangle" ? "Rectangle (R)" : "Ellipse (E)"}
          </button>
        ))}
      </div>
      </div>
      <div role="group" aria-labelledby="tw-sloppiness-heading" className="tw-fieldset">
        <SettingSlider
          key={`sloppiness-${props.sliderVersion}`}
          id="tw-sloppiness"
          heading="Sloppiness"
          valueName="Sloppiness percentage"
          thumbName="Sloppiness"
          valueText={sloppiness === null ? "Mixed" : `${sloppiness}%`}
          min={0}
          max={100}
          value={sloppiness ?? 60}
          disabled={disabled}
          onChange={(value, reason, event) => {
            // The slider has already reported a new value, so a refusal asks for a render to bring
            // it back to the model's value. No edit is begun in that case.
            if (exiting || !prepareRailAction(context)) {
              props.refresh();
              return;
            }
            // Pressing at 40 and dragging to 55 gives several changes but one beginShapeStyleEdit:
            // the first change fills the ref and the later ones find it filled. Any other reason,
            // such as a key press, first drops an open edit and is then applied by itself.
            if (reason === "track-press" || reason === "drag") {
              if (props.sloppinessEdit.current === null) {
                // The edit must be open before applySloppiness below, or the drag's first value
                // would fall outside it.
                model.beginShapeStyleEdit();
                props.sloppinessEdit.current = { pointerId: pointerIdOf(event) };
              }
            } else props.dropSloppinessEdit();
            applySloppiness(value);
          }}
          onCommit={() => {
            // Key changes also end in a commit, but they opened no edit, so there is nothing to
            // finish.
            if (props.sloppinessEdit.current === null) return;
            // Cleared before the model finishes and the rail is told, so whatever onChange
            // triggers no longer sees an edit in progress.
            props.sloppinessEdit.current = null;
            const scene = model.finishShapeStyleEdit();
            context.onChange(scene, model.editError);
          }}
        />
        <div role="group" aria-label="Shape sloppiness" className="tw-choice-row">
          {sloppinessPresets.map((preset) => (
            <PresetButton
              key={preset.value}
              label={preset.label}
              pressed={sloppiness === preset.value}
              disabled={disabled}
              onPress={() => {
                // A preset is a change of its own, so an edit left open by the slider is dropped
                // before the value is set.
                props.dropSloppinessEdit();
                applySloppiness(preset.value);
              }}
            />
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * The field for the next marker's number. Each keystroke is tried at once: typing 12 first tries 1
 * and then 12, so an error for the 1 can appear briefly and is cleared when 12 is accepted.
 * Rejected text stays visible with its message until it is corrected, the field loses focus or the
 * effect below resets it.
 */
function StartAtField(props: SettingsPopoverContentProps & { interactive: boolean }): ReactElement {
  const { model, context } = props;
  // Null means nothing is being typed and the model's number shows. An empty string means the user
  // has emptied the field, which must stay empty instead of springing back to the number.
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const next = model.nextMarkerNumber;
  // A change of the model or of the next number, and the popover's interactivity, drop what was typed.
  useEffect(() => {
    // With the typed text gone, the field shows the model's number again. After an accepted 12
    // that changes next from 5 to 12, the display therefore passes from the typed text to the
    // model without a visible change.
    setText(null);
    setError(null);
  }, [model, next, props.interactive]);
  const disabled = !context.railOn || !props.fontReady;
  const apply = (value: string): void => {
    if (!context.railOn || props.exiting || !props.fontReady) return;
    // Stored before parsing, so text that is refused below remains in the field to be corrected.
    setText(value);
    const parsed = parseStartAt(value);
    // An empty field is a step on the way to a new number, not an error, and the model keeps its
    // present one. A number input also reports an empty string for text it can't read as a number.
    if (parsed.kind === "empty") {
      setError(null);
      return;
    }
    if (parsed.kind === "invalid") {
      setError(startAtRangeMessage);
      return;
    }
    // Reached only with a valid number, so unfinished or out-of-range text never disturbs the
    // rail. The model's own error is preferred over the general busy message.
    if (!prepareRailAction(context)) {
      setError(model.editError ?? startAtBusyMessage);
      return;
    }
    // False means the number can't be used; the tool then stays as it is and onChange isn't
    // called.
    if (model.setNextMarkerNumber(parsed.value)) {
      setError(null);
      if (model.tool !== "marker") model.setTool("marker");
      // The setter returns only whether it worked, so there is no scene to hand on and null is
      // passed.
      context.onChange(null, model.editError);
    } else setError(startAtInUseMessage);
  };
  // An error comes first, then the case where the model has no next number, then the plain hint.
  const feedback = error ?? (next === null ? "Choose an unused number to continue." : "Applies to new markers.");
  return (
    <div className="tw-field">
      <label className="tw-field-label" htmlFor="tw-start-at">
        Start at
      </label>
      <input
        id="tw-start-at"
        className="tw-number"
        type="number"
        min={1}
        max={3999}
        step={1}
        inputMode="numeric"
        disabled={disabled}
        value={text ?? (next === null ? "" : String(next))}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? "tw-start-at-feedback" : undefined}
        onChange={(event) => apply(event.currentTarget.value)}
        onBlur={() => {
          // Leaving the field discards rejected text along with its error. An accepted number is
          // already in the model and isn't affected.
          setText(null);
          setError(null);
        }}
        onKeyDown={(event) => {
          // Escape is left to travel on to the handlers around the field. All other keys stop
          // here, so typing or moving the caret can't trigger keys handled further out.
          if (event.key === "Escape") return;
          event.stopPropagation();
          if (event.key === "Enter") {
            event.preventDefault();
            // Enter closes only when the last entry raised no error and the field wasn't emptied.
            // An untouched field has null text, so Enter closes then too.
            if (error === null && text !== "") props.closeToButton("markers");
          }
        }}
      />
      <p id="tw-start-at-feedback" className="tw-feedback" role={error !== null ? "alert" : undefined} data-error={error !== null ? "" : undefined}>
        {feedback}
      </p>
    </div>
  );
}

/**
 * Numbering style, start number and size. Picking a style closes the popover on success; picking a
 * size or typing a number keeps it open.
 */
function MarkersContent(props: SettingsPopoverContentProps & { interactive: boolean }): ReactElement {
  const { model, context, exiting, fontReady } = props;
  const disabled = !context.railOn || !fontReady;
  const style = model.markerStyle;
  const size = model.markerSize;
  return (
    <>
      <div role="group" aria-labelledby="tw-numbering-heading" className="tw-fieldset">
        <span className="tw-fieldset-heading" id="tw-numbering-heading">
          Numbering
        </span>
        <div role="group" aria-label="Marker styles" className="tw-choice-row">
          {markerStyleChoices.map((choice) => (
            <PresetButton
              key={choice.style}
              label={choice.label}
              pressed={style === choice.style}
              disabled={disabled}
              onPress={() => {
                // This handler prepares the rail itself because it needs the returned scene and
                // the resulting error to decide whether to close.
                if (exiting || !fontReady || !prepareRailAction(context)) return;
                const scene = model.setMarkerStyle(choice.style);
                // Success is judged by editError. On failure the tool stays unchanged and the
                // popover remains open.
                if (model.editError === null) {
                  if (model.tool !== "marker") model.setTool("marker");
                  props.closeToButton("markers");
                }
                // Runs after a failure as well, since this is how the rail receives the error.
                context.onChange(scene, model.editError);
              }}
            >
              <span className="tw-marker-glyph tw-glyph" aria-hidden="true" data-glyph={choice.glyph} />
            </PresetButton>
          ))}
        </div>
        <StartAtField {...props} />
      </div>
      <div role="group" aria-labelledby="tw-size-heading" className="tw-fieldset">
        <span className="tw-fieldset-heading" id="tw-size-heading">
          Size
        </span>
        <div role="group" aria-label="Marker size" className="tw-choice-row">
          {markerSizeChoices.map((choice) => (
            <PresetButton
              key={choice.size}
              label={choice.label}
              pressed={size === choice.size}
              disabled={disabled}
              onPress={() => {
                // The font has to be checked here, because applyToolSetting is told only about
                // exiting.
                if (exiting || !fontReady) return;
                applyToolSetting(context, exiting, "marker", (m) => m.setMarkerSize(choice.size));
              }}
            />
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * One component for two tools: arrow following and pencil smoothing have the same layout, a slider
 * with end labels above a column of presets, but read and write different model settings.
 */
function SmoothingContent(props: SettingsPopoverContentProps & { tool: "arrow" | "pen" }): ReactElement {
  const { model, context, exiting, tool } = props;
  const disabled = !context.railOn;
  // Used by both slider and presets. When the change isn't applied, a render puts the controls
  // back to the model's values.
  const setting = (change: (m: AnnotationModel) => void): void => {
    if (!applyToolSetting(context, exiting, tool, change)) props.refresh();
  };
  if (tool === "arrow") {
    // The model holds a fraction and the slider whole percents. Rounding is needed because 0.29 *
    // 100 gives 28.999999999999996 in floating point; the way back divides by 100. Presets compare
    // the unrounded fraction, so one is marked pressed only on an exact match.
    const percent = Math.round(model.curveFollow * 100);
    return (
      <div role="group" aria-labelledby="tw-follow-heading" className="tw-fieldset">
        <SettingSlider
          key={`follow-${props.sliderVersion}`}
          id="tw-follow"
          heading="Follow mouse"
          valueName="Follow mouse percentage"
          thumbName="Follow mouse"
          valueText={`${percent}%`}
          min={0}
          max={100}
          value={percent}
          disabled={disabled}
          ends={["Straight", "Follow mouse"]}
          onChange={(value) => setting((m) => m.setCurveFollow(value / 100))}
        />
        <span className="tw-fieldset-heading">Smoothing presets</span>
        <div role="group" aria-label="Smoothing presets" className="tw-choice-row tw-choice-column">
          {curveFollowOptions.map((option) => (
            <PresetButton
              key={option.value}
              label={option.label}
              pressed={model.curveFollow === option.value}
              disabled={disabled}
              onPress={() => setting((m) => m.setCurveFollow(option.value))}
            />
          ))}
        </div>
      </div>
    );
  }
  // Already on the slider's scale, so it is passed both ways without conversion. The presets use
  // penSmoothing instead, a separate property with its own setter.
  const percent = model.pencilSmoothingPercent;
  return (
    <div role="group" aria-labelledby="tw-smoothing-heading" className="tw-fieldset">
      <span className="tw-fieldset-heading" id="tw-smoothing-heading">
        Pencil smoothing
      </span>
      <SettingSlider
        key={`smoothing-${props.sliderVersion}`}
        id="tw-pen-smoothing"
        heading="Smoothing"
        valueName="Smoothing percentage"
        thumbName="Smoothing"
        valueText={`${percent}%`}
        min={0}
        max={100}
        value={percent}
        disabled={disabled}
        ends={["No smoothing", "Strong smoothing"]}
        onChange={(value) => setting((m) => m.setPencilSmoothingPercent(value))}
      />
      <span className="tw-fieldset-heading">Smoothing presets</span>
      <div role="group" aria-label="Smoothing presets" className="tw-choice-row tw-choice-column">
        {pencilSmoothingPresets.map((preset) => (
          <PresetButton
            key={preset.value}
            label={preset.label}
            pressed={model.penSmoothing === preset.value}
            disabled={disabled}
            onPress={() => setting((m) => m.setPenSmoothing(preset.value))}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Censor mode and, for modes other than solid, its amount. Blur radius and block size are the same
 * model value under two headings, so switching between those modes keeps the slider and changes
 * only its names.
 */
function CensorContent(props: SettingsPopoverContentProps): ReactElement {
  const { model, context, exiting } = props;
  const disabled = !context.railOn;
  const mode = model.censorMode;
  return (
    <div role="group" aria-labelledby="tw-censor-heading" className="tw-fieldset">
      <span className="tw-fieldset-heading" id="tw-censor-heading">
        Censor
      </span>
      <div role="group" aria-label="Censor mode" className="tw-choice-row tw-choice-column">
        {censorModes.map((choice) => (
          <PresetButton
            key={choice.mode}
            label={choice.label}
            pressed={mode === choice.mode}
            disabled={disabled}
            onPress={() => applyToolSetting(context, exiting, "censor", (m) => m.setCensorMode(choice.mode))}
          />
        ))}
      </div>
      {mode === "solid" ? null : (
        <SettingSlider
          key={`censor-${props.sliderVersion}`}
          id="tw-censor-amount"
          heading={mode === "blur" ? "Blur radius" : "Block size"}
          valueName={mode === "blur" ? "Blur radius" : "Block size"}
          thumbName="Censor amount"
          valueText={`${model.censorAmount}px`}
          min={4}
          max={64}
          value={model.censorAmount}
          disabled={disabled}
          onChange={(value) => {
            if (exiting || !context.railOn) return;
            const scene = model.setCensorAmount(value);
            context.onChange(scene, model.editError);
          }}
        />
      )}
    </div>
  );
}

/**
 * The pressed swatch is found by comparing exact strings with current, which comes from the caller
 * and not from the model here. A colour written differently from its palette entry would mark no
 * swatch. Each colour reaches the stylesheet through the --swatch custom property.
 */
function ColorsContent(props: SettingsPopoverContentProps & { current: string }): ReactElement {
  const { context, exiting } = props;
  return (
    <div role="group" aria-label="Stroke colors" className="tw-swatches">
      {palette.map((color) => (
        <button
          key={color}
          type="button"
          className="tw-swatch"
          aria-label={swatchNames[color]}
          title={swatchNames[color]}
          aria-pressed={props.current === color}
          disabled={!context.railOn}
          style={{ ["--swatch" as string]: color }}
          onClick={() => {
            // The buttons stay enabled while exiting, so a late click has to be refused here.
            if (exiting) return;
            runRailAction(context, (m) => m.setColor(color));
          }}
        >
          <span className="tw-swatch-dot" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/** The first button, slider or range input of the popover, where keyboard entry lands. */
export function firstPopoverControl(popup: HTMLElement): HTMLElement | null {
  // The first match in document order: the Rectangle button for shapes, but the slider's input for
  // arrow and pen, where the slider stands above the presets. The result is null when every
  // control is disabled, as with the colours while the rail is off, so callers must allow for
  // that.
  return popup.querySelector<HTMLElement>('button:not([disabled]), input:not([disabled])');
}

/**
 * Picks the content for a kind. All props are passed on, though interactive matters only to the
 * start number field and current only to the colours. There is no default case, so with strict
 * type checking a new kind without a case here fails to compile.
 */
export function SettingsPopoverContent(props: SettingsPopoverContentProps & { interactive: boolean; current: string }): ReactElement {
  const { kind } = props;
  switch (kind) {
    case "colors":
      return <ColorsContent {...props} />;
    case "shapes":
      return <ShapesContent {...props} />;
    case "markers":
      return <MarkersContent {...props} />;
    case "arrow":
      return <SmoothingContent {...props} tool="arrow" />;
    case "pen":
      return <SmoothingContent {...props} tool="pen" />;
    case "censor":
      return <CensorContent {...props} />;
  }
}
