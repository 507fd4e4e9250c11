// The Methods screen: the security model the host routes Wardelin's scoring to, and the scorer instruction
// the Wardelin backend keeps, edited with its data tags.
import { useEffect, useRef, useState } from 'react';
import { Icon, Spinner } from '../../shell/kit/icons';
import { CustomSelect, type SelectOption } from '../../shell/kit/select';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS } from '../../shell/kit/styles';
import { PageScroller, PanelTile, StatusBadge } from '../../shell/kit/tiles';
import { HoverTooltip, InfoTooltip } from '../../shell/kit/tooltip';
import {
  canResetInstruction,
  canSaveInstruction,
  EMPTY_INSTRUCTION_ERROR,
  keepFirstTagOccurrences,
  RESET_INSTRUCTION_FAILURE,
  SAVE_INSTRUCTION_FAILURE,
  scorerStateOf,
  UNAVAILABLE_SCORER_STATE,
  type ScorerState,
} from './scorer-instruction';
import { buttonClass } from './button-class';
import { ScorerInstructionEditor, type ScorerInstructionEditorHandle } from './scorer-instruction-editor';
import {
  CHANGE_SECURITY_MODEL_FAILURE,
  changeSecurityModel,
  decodeSecurityModelValue,
  LOAD_SECURITY_MODEL_FAILURE,
  lookupSecurityModels,
} from './security-model';
import {
  fetchScorerMethods,
  publishWardelinFailure,
  resetScorerInstruction,
  saveScorerInstruction,
  type ScorerMethods,
  type ScorerTag,
} from './wardelin-client';
import { onModelsChanged } from '../../shell/host-events';

function TileTitle({ title, tip }: { title: string; tip: string }) {
  return (
    <span className="vw-title-with-tip">
      {title}
      <InfoTooltip content={tip} />
    </span>
  );
}

export function WardelinMethodsView() {
  const [loading, setLoading] = useState(true);
  const [changing, setChanging] = useState(false);
  const [saving, setSaving] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState('');
  const [options, setOptions] = useState<SelectOption[]>([]);
  const [scorer, setScorer] = useState<ScorerState>(UNAVAILABLE_SCORER_STATE);
  const [edited, setEdited] = useState(UNAVAILABLE_SCORER_STATE.instruction);
  const editor = useRef<ScorerInstructionEditorHandle | null>(null);
  const live = useRef(true);

  const applyScorer = (state: ScorerState) => {
    if (!live.current) return;
    setScorer(state);
    setEdited(state.instruction);
  };
  const applyMethods = (methods: ScorerMethods) => applyScorer(scorerStateOf(methods));

  useEffect(() => {
    live.current = true;
    const load = async () => {
      setError('');
      try {
        const lookup = await lookupSecurityModels();
        if (!live.current) return;
        setOptions(lookup.options);
        setSelected(lookup.selected);
      } catch (cause) {
        publishWardelinFailure(LOAD_SECURITY_MODEL_FAILURE, cause);
        if (!live.current) return;
        setOptions([]);
        setSelected('');
        applyScorer(UNAVAILABLE_SCORER_STATE);
        return;
      }
      try {
        applyMethods(await fetchScorerMethods());
      } catch {
        applyScorer(UNAVAILABLE_SCORER_STATE);
      }
    };
    void load().finally(() => live.current && setLoading(false));
    // Every model pool change brings the candidates and the selection up to date; its failures are ignored.
    const stop = onModelsChanged(() => {
      void lookupSecurityModels().then(
        (lookup) => {
          if (!live.current) return;
          setOptions(lookup.options);
          setSelected(lookup.selected);
        },
        () => undefined,
      );
    });
    return () => {
      live.current = false;
      stop();
    };
  }, []);

  const choose = async (value: string) => {
    const decoded = decodeSecurityModelValue(value);
    if (!decoded) return;
    const previous = selected;
    setChanging(true);
    setSelected(value);
    try {
      await changeSecurityModel(decoded.modelKey);
    } catch (cause) {
      if (live.current) setSelected(previous);
      publishWardelinFailure(CHANGE_SECURITY_MODEL_FAILURE, cause);
    } finally {
      if (live.current) setChanging(false);
    }
  };

  const tags = scorer.tags;
  const busy = saving || resetting;
  const editorState = {
    edited,
    saved: scorer.instruction,
    defaultInstruction: scorer.defaultInstruction,
    isCustom: scorer.isCustom,
    available: scorer.available,
    busy,
  };

  const edit = (next: string) => {
    setEdited(keepFirstTagOccurrences(next, tags));
    setError('');
  };

  const insert = (tag: ScorerTag) => {
    if (edited.includes(tag.token)) return;
    if (editor.current?.insertTag(tag)) setError('');
  };

  const save = async () => {
    const text = keepFirstTagOccurrences(edited.trim(), tags);
    if (!text) {
      setError(EMPTY_INSTRUCTION_ERROR);
      return;
    }
    setSaving(true);
    setError('');
    try {
      applyMethods(await saveScorerInstruction(text));
    } catch (cause) {
      publishWardelinFailure(SAVE_INSTRUCTION_FAILURE, cause);
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const reset = async () => {
    setResetting(true);
    setError('');
    try {
      applyMethods(await resetScorerInstruction());
    } catch (cause) {
      publishWardelinFailure(RESET_INSTRUCTION_FAILURE, cause);
    } finally {
      if (live.current) setResetting(false);
    }
  };

  if (loading) {
    return (
      <PageScroller>
        <p className="vw-loading">
          <Spinner size={16} /> Loading methods…
        </p>
      </PageScroller>
    );
  }

  const configured = selected !== '';
  const scorerBadge = !scorer.available ? (
    <StatusBadge label="Unavailable" variant="warning" />
  ) : scorer.isCustom ? (
    <StatusBadge label="Custom" variant="branded" />
  ) : (
    <StatusBadge label="Default" variant="inactive" />
  );

  return (
    <PageScroller>
      <div className="vw-methods">
        <PanelTile
          className="vw-methods-model"
          animationIndex={0}
          title={
            <TileTitle
              title="Security model"
              tip="Security models score prompt sensitivity before Auto-mode chat and other ecosystem apps route inference to compute gates."
            />
          }
          badge={
            <StatusBadge label={configured ? 'Configured' : 'Not set'} variant={configured ? 'active' : 'inactive'} />
          }
        >
          <label className="vw-label">Model</label>
          <div className="vw-model-select" data-testid="security-model-select">
            <CustomSelect
              value={selected}
              options={options}
              onChange={(value) => void choose(value)}
              placeholder={options.length > 0 ? 'Select security model' : 'No security models available'}
              disabled={changing || options.length === 0}
              dropdownPlacement="below"
            />
            {changing ? <Spinner size={14} className="vw-select-spinner" /> : null}
          </div>
        </PanelTile>
        <PanelTile
          className="vw-methods-scorer"
          animationIndex={1}
          title={
            <TileTitle
              title="Clearance Scoring Instructions"
              tip="Template sent to the security model for sensitivity scoring. Insert each data tag once — Wardelin replaces tags with the assessed data at runtime. Edits persist across app restarts."
            />
          }
          badge={scorerBadge}
        >
          <label className="vw-label">Instruction template</label>
          <ScorerInstructionEditor
            ref={editor}
            value={edited}
            tags={tags}
            disabled={!scorer.available || busy}
            onChange={edit}
          />
          <label className="vw-label">Insert data tags</label>
          <div className="vw-tag-buttons">
            {tags.map((tag) => {
              const present = edited.includes(tag.token);
              return (
                <HoverTooltip
                  key={tag.id}
                  content={present ? `${tag.label} is already in the instruction` : tag.description || tag.token}
                >
                  <button
                    type="button"
                    className="vw-tag-button"
                    data-tag-token={tag.token}
                    disabled={!scorer.available || busy || present}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => insert(tag)}
                  >
                    <Icon name="arrow-right" size={12} />
                    {tag.label}
                  </button>
                </HoverTooltip>
              );
            })}
          </div>
          <p className="vw-inline-error" role="alert">
            {error}
          </p>
          <div className="vw-button-row">
            <button
              type="button"
              className={buttonClass(canSaveInstruction(editorState), CANVAS_POSITIVE_BUTTON_CLASS)}
              disabled={!canSaveInstruction(editorState)}
              onClick={() => void save()}
            >
              {saving ? 'Saving…' : 'Save'}
            </button>
            <button
              type="button"
              className={buttonClass(canResetInstruction(editorState), CANVAS_NEUTRAL_BUTTON_CLASS)}
              disabled={!canResetInstruction(editorState)}
              onClick={() => void reset()}
            >
              {resetting ? 'Resetting…' : 'Reset to default'}
            </button>
          </div>
        </PanelTile>
      </div>
    </PageScroller>
  );
}
