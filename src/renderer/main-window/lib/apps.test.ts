import { describe, expect, it } from 'vitest';
import { appLabel } from './apps.js';

describe('appLabel', () => {
  it.each([
    ['', ''],
    ['slack_desktop_app', 'Slack'],
    ['notepad2', 'Notepad2'],
    ['com.apple.Notes', 'Notes'],
    ['com.google.Chrome', 'Chrome'],
    ['org.example.', 'Example'],
    ['Microsoft-Teams-for-Windows', 'Microsoft Teams'],
    ['Telegram Desktop', 'Telegram'],
    ['whatsapp  for   android', 'Whatsapp'],
    ['VS Code', 'VS Code'],
    // The first word stays even when it is one of the dropped words.
    ['app_store', 'App store'],
    ['DESKTOP-APP', 'DESKTOP'],
    // One-piece brand names stay whole.
    ['WhatsApp', 'WhatsApp'],
    ['PowerPoint', 'PowerPoint'],
    // Nothing left: the raw input.
    ['...', '...'],
    ['__', '__'],
  ])('%j → %j', (raw, label) => {
    expect(appLabel(raw)).toBe(label);
  });
});
