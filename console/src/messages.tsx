/*
 * Lets an operator send a push message to one driver or to the drivers of one office. The screen
 * first loads the push status and both recipient lists, and offers the form only when push is
 * configured. What is typed lives in a draft under the name messages, which RecipientFields and
 * the text fields change piece by piece. Submitting checks the draft, posts it and turns the
 * server's outcome into a notice.
 */
import { useState } from 'preact/hooks';
import { Employee, MessagesStatus, OfficeLocation, Outcome } from 'contract/console';
import { FIELD_LIMITS } from 'contract/field_limits';
import { call } from './api';
import { fetchAll } from './lists';
import { S, personLabel } from './strings';
import { Field, LoadState, Notice, failureText, useDraft, useLoad } from './ui';

/**
 * The three requests run side by side, and the screen gets either all of their data or one
 * failure. When several fail, the first in the order status, employees, locations is the one
 * reported.
 */
async function loadSetup() {
  const [status, employees, locations] = await Promise.all([
    call(MessagesStatus, 'GET', '/messages/status'),
    fetchAll(Employee, '/employees', 'name'),
    fetchAll(OfficeLocation, '/office-locations', 'name'),
  ]);
  if (!status.ok) return status;
  if (!employees.ok) return employees;
  if (!locations.ok) return locations;
  // Drivers are narrowed to active ones with an account, and locations to active ones, so a
  // deactivated office is not offered as a recipient.
  return {
    ok: true as const,
    data: {
      configured: status.data.configured,
      drivers: employees.data.filter((e) => e.active && e.is_driver && e.has_account),
      locations: locations.data.filter((l) => l.active),
    },
  };
}

/**
 * The body carries exactly one recipient key: recipient 7 becomes employee_id 7 for a driver and
 * office_location_id 7 for an office.
 */
function sendMessage(audience: 'driver' | 'office', recipient: number, title: string, body: string) {
  const to = audience === 'driver' ? { employee_id: recipient } : { office_location_id: recipient };
  return call(Outcome, 'POST', '/messages', { title, body, ...to });
}

interface Setup {
  drivers: Employee[];
  locations: OfficeLocation[];
}

// Whom the message goes to: one driver, or the drivers of one office.
function RecipientFields({
  setup,
  audience,
  recipient,
  onAudience,
  onRecipient,
}: {
  setup: Setup;
  audience: 'driver' | 'office';
  /**
   * Kept as text because menu values are text; the empty string means nobody is chosen yet.
   */
  recipient: string;
  onAudience: (value: string) => void;
  onRecipient: (value: string) => void;
}) {
  return (
    <>
      <Field label={S.audience}>
        {(id) => (
          <select id={id} value={audience} onChange={(e) => onAudience(e.currentTarget.value)}>
            <option value="driver">{S.oneDriver}</option>
            <option value="office">{S.officeDrivers}</option>
          </select>
        )}
      </Field>
      <Field label={audience === 'driver' ? S.driver : S.officeLocation}>
        {(id) => (
          <select id={id} value={recipient} onChange={(e) => onRecipient(e.currentTarget.value)}>
            <option value="">{S.chooseRecipient}</option>
            {audience === 'driver'
              ? setup.drivers.map((d) => (
                  <option key={d.id} value={String(d.id)}>
                    {personLabel(d)}
                  </option>
                ))
              : setup.locations.map((l) => (
                  <option key={l.id} value={String(l.id)}>
                    {l.name}
                  </option>
                ))}
          </select>
        )}
      </Field>
    </>
  );
}

export function MessagesScreen() {
  const [setup, retry] = useLoad(loadSetup, []);
  const [draft, change] = useDraft('messages', () => ({
    audience: 'driver',
    recipient: '',
    title: '',
    body: '',
  }));
  const { recipient, title, body } = draft;
  // The draft holds the audience as a plain string, so it is narrowed here: anything other than
  // office counts as driver.
  const audience = draft.audience === 'office' ? 'office' : 'driver';
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // Spaces alone do not count as a title or a body. An empty recipient must stop here too, since
    // Number of an empty string is 0 and would be sent as an id.
    if (!recipient || !title.trim() || !body.trim()) {
      setNotice({ kind: 'error', text: S.messageIncomplete });
      return;
    }
    setBusy(true);
    const result = await sendMessage(audience, Number(recipient), title, body);
    setBusy(false);
    if (!result.ok) {
      // Status 503 is given the same text as the notice for a console without push; other failures
      // use the shared wording.
      setNotice({ kind: 'error', text: result.status === 503 ? S.pushNotConfigured : failureText(result) });
      return;
    }
    // Not one phone reached is a failure, even though the message is recorded.
    setNotice({ kind: result.data.sent === 0 ? 'error' : 'info', text: S.messageOutcome(result.data) });
    // Only the texts are emptied, so the audience and recipient stay for a further message. When
    // nobody was reached the texts stay as well, ready to be sent again.
    if (result.data.sent > 0) {
      change({ title: '', body: '' });
    }
  };

  return (
    <section aria-labelledby="messages-title">
      <h1 id="messages-title">{S.messagesTitle}</h1>
      <LoadState load={setup} retry={retry} />
      {setup.data && !setup.data.configured ? <Notice kind="error">{S.pushNotConfigured}</Notice> : null}
      {setup.data && setup.data.configured ? (
        <form class="card form-grid" onSubmit={submit} aria-labelledby="messages-title">
          <RecipientFields
            setup={setup.data}
            audience={audience}
            recipient={recipient}
            onAudience={(value) => change({ audience: value, recipient: '' })}
            onRecipient={(value) => change({ recipient: value })}
          />
          <Field label={S.messageTitle} wide>
            {(id) => (
              <input
                id={id}
                maxLength={FIELD_LIMITS.message_title}
                value={title}
                onInput={(e) => change({ title: e.currentTarget.value })}
              />
            )}
          </Field>
          <Field label={S.messageBody} wide>
            {(id) => (
              <textarea
                id={id}
                maxLength={FIELD_LIMITS.message_body}
                rows={4}
                value={body}
                onInput={(e) => change({ body: e.currentTarget.value })}
              />
            )}
          </Field>
          <div class="form-actions">
            <button type="submit" disabled={busy}>
              {S.send}
            </button>
          </div>
        </form>
      ) : null}
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
    </section>
  );
}
