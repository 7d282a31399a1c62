import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { SelfData } from '../models/self-data';
import { EventBus } from './event-bus';

/** A new message as far as the user has written it. */
export interface MessageDraft {
  /** Company-account ids, in the order chosen. */
  readonly recipientIds: readonly number[];
  readonly title: string;
  readonly body: string;
}

const PREFIX = 'qv.draft.message.';

/**
 * Keeps the composer's draft across a reload, one per user and company. The text is the user's
 * own, so it lives in the tab's session storage only (gone with the tab, never in the address),
 * is dropped when the composer closes or sends, and every draft goes at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class MessageDraftStore {
  private readonly storage = sessionStorageOf(inject(DOCUMENT).defaultView);

  constructor() {
    inject(EventBus).subscribe('session:events', (payload) => {
      if (payload === 'clear') {
        this.clearAll();
      }
    });
  }

  /** The draft's key for the signed-in user in the current company; null when nobody is. */
  keyOf(self: SelfData): string | null {
    const userId = self.user?.id;
    const companyId = self.currentCompanyId();
    return self.isValid() && userId !== undefined && companyId !== undefined
      ? `${PREFIX}${userId}.${companyId}`
      : null;
  }

  read(key: string): MessageDraft | null {
    try {
      return parseDraft(JSON.parse(this.storage?.getItem(key) ?? 'null'));
    } catch {
      return null;
    }
  }

  write(key: string, draft: MessageDraft): void {
    const empty = draft.recipientIds.length === 0 && !draft.title && !draft.body;
    try {
      if (empty) {
        this.storage?.removeItem(key);
      } else {
        this.storage?.setItem(key, JSON.stringify(draft));
      }
    } catch {
      // A full or refused storage only costs the draft on a reload.
    }
  }

  clear(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing was kept, then.
    }
  }

  clearAll(): void {
    try {
      const storage = this.storage;
      if (!storage) {
        return;
      }
      const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
      for (const key of keys) {
        if (key?.startsWith(PREFIX)) {
          storage.removeItem(key);
        }
      }
    } catch {
      // Nothing was kept, then.
    }
  }
}

/** Reading `sessionStorage` itself throws where the browser refuses storage to the page. */
function sessionStorageOf(view: Window | null): Storage | null {
  try {
    return view?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function parseDraft(value: unknown): MessageDraft | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const { recipientIds, title, body } = value as Record<string, unknown>;
  if (
    !Array.isArray(recipientIds) ||
    !recipientIds.every((id) => Number.isSafeInteger(id)) ||
    typeof title !== 'string' ||
    typeof body !== 'string'
  ) {
    return null;
  }
  return { recipientIds: recipientIds as number[], title, body };
}
