#!/usr/bin/env node
// The shape every commit message here has: a subject of at most 72 characters, a blank line,
// then a body that says why. Run by the commit-msg hook (.githooks/commit-msg), which
// `npm install` switches on for a clone (scripts/git/install-hooks.mjs).

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const SUBJECT_MAX = 72;

/** What is wrong with a commit message, one line per fault; empty when it is fine. */
export function checkMessage(text) {
  // Git strips comment lines and trailing blank lines itself before it records the message.
  const lines = text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .map((line) => line.replace(/\s+$/, ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  while (lines.length > 0 && lines[0] === '') lines.shift();

  const [subject = '', second, ...rest] = lines;
  // A merge made by git, a fixup or a revert keeps the subject git writes for it.
  if (/^(Merge|Revert|fixup!|squash!|amend!) /.test(subject)) return [];

  const faults = [];
  if (subject === '') return ['the message is empty'];
  if ([...subject].length > SUBJECT_MAX)
    faults.push(`the subject has ${[...subject].length} characters (at most ${SUBJECT_MAX})`);
  if (second === undefined) faults.push('there is no body: after a blank line, say why');
  else if (second !== '') faults.push('the second line must be blank (subject, blank line, body)');
  else if (!rest.some((line) => line.trim() !== ''))
    faults.push('the body is empty: say why the change is made');
  return faults;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: commit-msg.mjs <message file>');
    process.exit(2);
  }
  const faults = checkMessage(readFileSync(file, 'utf8'));
  if (faults.length > 0) {
    console.error(`commit message refused:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
    process.exit(1);
  }
}
