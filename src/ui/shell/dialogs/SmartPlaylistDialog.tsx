// The editor of a smart playlist: its name, its rules (field, operator, value), whether all or any must
// hold, the order and the limit. Opened from the sidebar's "+" menu and from a smart playlist's own menu.
import { Plus, X } from 'lucide-react';
import { AnimatePresence } from 'motion/react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { create } from 'zustand';
import type { Playlist } from '../../../library/records';
import { createSmartPlaylist, updateSmartPlaylist } from '../../../library/smartPlaylistWrites';
import {
  fieldType,
  MAX_LIMIT,
  OPERATOR_LABELS,
  operatorsFor,
  SMART_FIELDS,
  takesValue,
  type SmartField,
  type SmartOperator,
  type SmartRules,
} from '../../../library/smartPlaylists';
import { useLibraryStore } from '../../../stores/libraryStore';
import { ModalFrame } from './ModalFrame';
import './InputModal.css';
import './SmartPlaylistDialog.css';

/**
 * The edit state carries the name and rules along with the id, so the editor can fill its fields
 * without reading the database. The id is used again only when saving.
 */
type DialogState = { mode: 'closed' } | { mode: 'new' } | { mode: 'edit'; playlistId: number; name: string; rules: SmartRules };

/**
 * Kept at module level so that the plain open functions below can be called from any menu, without
 * props or a context. The component only subscribes to it.
 */
const useDialog = create<{ state: DialogState }>(() => ({ state: { mode: 'closed' } }));
const close = () => useDialog.setState({ state: { mode: 'closed' } });

/** "New Smart Playlist": the editor with one rule to start from. */
export function openNewSmartPlaylist(): void {
  useDialog.setState({ state: { mode: 'new' } });
}

/**
 * A playlist without smart rules is ignored and the dialog state stays as it was, so an ordinary
 * playlist never reaches the rule editor.
 */
export function openEditSmartPlaylist(playlist: Playlist & { id: number }): void {
  if (!playlist.smartRules) return;
  useDialog.setState({ state: { mode: 'edit', playlistId: playlist.id, name: playlist.name, rules: playlist.smartRules } });
}

/** The smart playlist editor; placed once by the shell. */
export function SmartPlaylistDialog() {
  const state = useDialog((s) => s.state);
  // The editor is mounted only while the state is not closed, so a reopened dialog builds a new
  // draft. The key lets AnimatePresence track the child and hold it through its exit.
  return <AnimatePresence>{state.mode !== 'closed' && <Editor key="smart-playlist" state={state} />}</AnimatePresence>;
}

/**
 * A rule as the inputs hold it. The value is text for every operator, even a half-typed number,
 * and becomes a number only in rulesOf. The key identifies the row for React and is not saved.
 */
interface RuleDraft {
  key: number;
  field: SmartField;
  operator: SmartOperator;
  value: string;
}

/**
 * The whole form as one object. The direction and the limit text stay in it while their controls
 * are disabled, so switching an order or the limit off and on again brings the old entry back.
 */
interface Draft {
  name: string;
  match: 'all' | 'any';
  rules: RuleDraft[];
  orderField: SmartField | '';
  orderDirection: 'asc' | 'desc';
  hasLimit: boolean;
  limit: string;
}

/**
 * Shared by every draft and only ever counted up. Removing a middle rule therefore leaves the
 * other rows their keys, and with them their DOM inputs and focus; an array index would shift.
 */
let nextKey = 1;

/**
 * Day counts start with a usable number. Other values start empty, so a number or date rule blocks
 * saving until it is filled in.
 */
function defaultValue(operator: SmartOperator): string {
  return operator === 'in-last' || operator === 'not-in-last' ? '7' : '';
}

/**
 * Turns the open state into form values. The form has one order line, so only the first entry of a
 * stored order is taken, and rulesOf writes at most one back.
 */
function draftOf(state: Exclude<DialogState, { mode: 'closed' }>): Draft {
  if (state.mode === 'new') {
    // The limit text is preset although the limit is off, so ticking the box gives a valid 25 at
    // once.
    return { name: 'New Smart Playlist', match: 'all', rules: [{ key: nextKey++, field: 'genre', operator: 'is', value: '' }], orderField: '', orderDirection: 'asc', hasLimit: false, limit: '25' };
  }
  // Stored numbers become text for the inputs, so 14 turns into '14'. An absent limit means the
  // box is unticked, with 25 waiting in the disabled field.
  const { rules } = state;
  return {
    name: state.name,
    match: rules.match,
    rules: rules.rules.map((r) => ({ key: nextKey++, field: r.field, operator: r.operator, value: String(r.value) })),
    orderField: rules.order[0]?.field ?? '',
    orderDirection: rules.order[0]?.direction ?? 'asc',
    hasLimit: rules.limit !== undefined,
    limit: String(rules.limit ?? 25),
  };
}

/** Where a rule's value needs a number: number fields and day counts. */
function wantsNumber(rule: RuleDraft): boolean {
  return fieldType(rule.field) === 'number' || rule.operator === 'in-last' || rule.operator === 'not-in-last';
}

/**
 * Operators that compare with a calendar date, as opposed to the day counts of the "in the last"
 * pair. A date field can have either kind, so the operator decides which input appears.
 */
function wantsDay(rule: RuleDraft): boolean {
  return rule.operator === 'before' || rule.operator === 'after';
}

/**
 * Decides whether a single rule allows saving. An operator that takes no value passes whatever
 * text is left in the draft, because rulesOf drops that text.
 */
function isValidRule(rule: RuleDraft): boolean {
  if (!takesValue(rule.operator)) return true;
  // The blank check comes first because Number('') and Number('  ') are both 0 and would pass as a
  // real value. Text such as 'abc' gives NaN and fails the second check.
  if (wantsNumber(rule)) return rule.value.trim() !== '' && Number.isFinite(Number(rule.value));
  // Checks the form YYYY-MM-DD, which is what a date input reports once it is complete. An
  // incomplete date is reported as an empty string and fails here.
  if (wantsDay(rule)) return /^\d{4}-\d{2}-\d{2}$/.test(rule.value);
  return true;
}

/**
 * Has three outcomes: undefined when no limit is wanted, null when the entry is unusable,
 * otherwise the number. '50' gives 50, while '', '0' and '2.5' give null, as does a number above
 * MAX_LIMIT.
 */
function parsedLimit(draft: Draft): number | undefined | null {
  if (!draft.hasLimit) return undefined;
  const n = Number(draft.limit);
  return Number.isInteger(n) && n > 0 && n <= MAX_LIMIT ? n : null;
}

/**
 * The one way from draft to stored rules. Null means that something in the form is unusable; the
 * editor disables its save button on it, so validity and conversion cannot drift apart.
 */
function rulesOf(draft: Draft): SmartRules | null {
  if (!draft.rules.every(isValidRule)) return null;
  const limit = parsedLimit(draft);
  if (limit === null) return null;
  const rules: SmartRules = {
    match: draft.match,
    rules: draft.rules.map((r) => ({ field: r.field, operator: r.operator, value: takesValue(r.operator) && wantsNumber(r) ? Number(r.value) : takesValue(r.operator) ? r.value : '' })),
    order: draft.orderField === '' ? [] : [{ field: draft.orderField, direction: draft.orderDirection }],
  };
  // The property is set only when there is a limit, because draftOf reads an undefined limit as
  // "off" when the playlist is edited again.
  if (limit !== undefined) rules.limit = limit;
  return rules;
}

/**
 * Holds no state of its own. Each change goes up as a complete new rule, which the editor puts in
 * place of the old one at the same position.
 */
function RuleRow({ rule, onChange, onRemove, canRemove }: { rule: RuleDraft; onChange: (rule: RuleDraft) => void; onRemove: () => void; canRemove: boolean }) {
  const operators = operatorsFor(fieldType(rule.field));
  const setField = (field: SmartField) => {
    // A shared operator name is not enough to keep the rule, because text typed for one field type
    // may mean nothing for another. Within one type, both operator and value survive the change.
    const keep = (operatorsFor(fieldType(field)) as readonly string[]).includes(rule.operator) && fieldType(field) === fieldType(rule.field);
    const operator = keep ? rule.operator : operatorsFor(fieldType(field))[0];
    // Field, operator and value change in one call, so no render sees a mismatch. Going from genre
    // to lastPlayedAt, for instance, yields 'in-last' with '7' instead of the old text.
    onChange({ ...rule, field, operator, value: keep ? rule.value : defaultValue(operator) });
  };
  const setOperator = (operator: SmartOperator) => {
    // The value survives only if the new operator needs the same kind of input. From 'in-last' to
    // 'not-in-last' a '14' stays; from 'in-last' to 'before' it is cleared, as a day count is no
    // date.
    const sameKind = wantsNumber({ ...rule, operator }) === wantsNumber(rule) && wantsDay({ ...rule, operator }) === wantsDay(rule);
    onChange({ ...rule, operator, value: sameKind ? rule.value : defaultValue(operator) });
  };
  const invalid = !isValidRule(rule);
  return (
    <li className="smart-playlist-dialog__rule">
      <select aria-label="Field" value={rule.field} onChange={(e) => setField(e.target.value as SmartField)}>
        {SMART_FIELDS.map((f) => (
          <option key={f.id} value={f.id}>
            {f.label}
          </option>
        ))}
      </select>
      <select aria-label="Operator" value={rule.operator} onChange={(e) => setOperator(e.target.value as SmartOperator)}>
        {operators.map((op) => (
          <option key={op} value={op}>
            {OPERATOR_LABELS[op]}
          </option>
        ))}
      </select>
      {takesValue(rule.operator) ? (
        <input
          className="smart-playlist-dialog__value"
          aria-label="Value"
          aria-invalid={invalid || undefined}
          type={wantsDay(rule) ? 'date' : wantsNumber(rule) ? 'number' : 'text'}
          value={rule.value}
          onChange={(e) => onChange({ ...rule, value: e.target.value })}
        />
      ) : (
        <span className="smart-playlist-dialog__value smart-playlist-dialog__value--none" />
      )}
      <button type="button" className="smart-playlist-dialog__remove" aria-label="Remove rule" title="Remove rule" disabled={!canRemove} onClick={onRemove}>
        <X size={14} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Owns the draft for one opening. Nothing outside sees the edits before submit, so Cancel only has
 * to close the dialog and the draft goes with the component.
 */
function Editor({ state }: { state: Exclude<DialogState, { mode: 'closed' }> }) {
  const titleId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  // Passed as a function so that it runs on mount only. Calling draftOf directly would build a new
  // draft and use up row keys on every render.
  const [draft, setDraft] = useState<Draft>(() => draftOf(state));
  const isNew = state.mode === 'new';
  // Worked out again on every render, so the save button follows each keystroke without a separate
  // validity state.
  const rules = rulesOf(draft);
  const canSave = draft.name.trim() !== '' && rules !== null;

  // Selecting the text lets typing replace the suggested name. The empty dependency list matters:
  // run after each render, this would pull the focus back to the name while a rule is being
  // edited.
  useEffect(() => {
    nameRef.current?.focus();
    nameRef.current?.select();
  }, []);

  // Merges into the latest draft instead of the one this render saw, so several changes in one
  // batch do not overwrite each other.
  const update = (change: Partial<Draft>) => setDraft((d) => ({ ...d, ...change }));

  const submit = (event?: FormEvent) => {
    // Without this the browser would perform its own form submission and reload the page.
    event?.preventDefault();
    // Repeats the button's condition for any other way a submit may arrive, and narrows the rules
    // to a non-null value for the calls below.
    if (!canSave || !rules) return;
    // Closes first and lets the write finish by itself. The name, rules and state were captured by
    // this render, so they remain available after the editor has gone.
    close();
    if (state.mode === 'new') {
      // The new playlist becomes the active view only when the write reports an id. Without one,
      // the user stays in the current view.
      void createSmartPlaylist(draft.name, rules).then((id) => {
        if (id !== undefined) useLibraryStore.getState().setActiveView({ type: 'playlist', id });
      });
    } else void updateSmartPlaylist(state.playlistId, draft.name, rules);
  };

  return (
    <ModalFrame role="dialog" className="input-modal smart-playlist-dialog" titleId={titleId} onDismiss={close} dismissOnEscape>
      <form onSubmit={submit} noValidate>
        <header className="modal__header input-modal__header">
          <h2 id={titleId} className="modal__title input-modal__title">
            {isNew ? 'New Smart Playlist' : 'Edit Smart Playlist'}
          </h2>
        </header>
        <div className="modal__content input-modal__content smart-playlist-dialog__content">
          <input
            ref={nameRef}
            type="text"
            className="input-modal__field"
            aria-label="Smart playlist name"
            value={draft.name}
            onChange={(e) => update({ name: e.target.value })}
            autoComplete="off"
          />
          <label className="smart-playlist-dialog__line">
            <span>Match</span>
            <select aria-label="Match" value={draft.match} onChange={(e) => update({ match: e.target.value as 'all' | 'any' })}>
              <option value="all">all of the rules</option>
              <option value="any">any of the rules</option>
            </select>
          </label>
          <ul className="smart-playlist-dialog__rules" aria-label="Rules">
            {draft.rules.map((rule, i) => (
              <RuleRow
                key={rule.key}
                rule={rule}
                canRemove={draft.rules.length > 1}
                onChange={(next) => setDraft((d) => ({ ...d, rules: d.rules.map((r, j) => (j === i ? next : r)) }))}
                onRemove={() => setDraft((d) => ({ ...d, rules: d.rules.filter((_, j) => j !== i) }))}
              />
            ))}
          </ul>
          <button
            type="button"
            className="smart-playlist-dialog__add"
            onClick={() => setDraft((d) => ({ ...d, rules: [...d.rules, { key: nextKey++, field: 'artist', operator: 'is', value: '' }] }))}
          >
            <Plus size={14} aria-hidden="true" />
            Add Rule
          </button>
          <label className="smart-playlist-dialog__line">
            <span>Order by</span>
            <select aria-label="Order by" value={draft.orderField} onChange={(e) => update({ orderField: e.target.value as SmartField | '' })}>
              <option value="">Library order</option>
              {SMART_FIELDS.map((f) => (
                <option key={f.id} value={f.id}>
                  {f.label}
                </option>
              ))}
            </select>
            <select aria-label="Direction" value={draft.orderDirection} disabled={draft.orderField === ''} onChange={(e) => update({ orderDirection: e.target.value as 'asc' | 'desc' })}>
              <option value="asc">Ascending</option>
              <option value="desc">Descending</option>
            </select>
          </label>
          <div className="smart-playlist-dialog__line">
            <label>
              <input type="checkbox" checked={draft.hasLimit} onChange={(e) => update({ hasLimit: e.target.checked })} /> Limit to
            </label>
            <input
              type="number"
              min={1}
              max={MAX_LIMIT}
              aria-label="Limit"
              aria-invalid={draft.hasLimit && parsedLimit(draft) === null ? true : undefined}
              disabled={!draft.hasLimit}
              value={draft.limit}
              onChange={(e) => update({ limit: e.target.value })}
            />
            <span>songs</span>
          </div>
        </div>
        <footer className="modal__footer input-modal__footer">
          <button type="button" className="modal__btn modal__btn--cancel input-modal__btn input-modal__btn--cancel" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="modal__btn input-modal__btn input-modal__btn--confirm" disabled={!canSave}>
            {isNew ? 'Create' : 'Save'}
          </button>
        </footer>
      </form>
    </ModalFrame>
  );
}
