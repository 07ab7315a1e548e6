/*
 * Checks how an application id becomes an object path, and what the user is told when a running
 * instance does not answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { applicationObjectPath, noAnswerMessage } from '../../src/core/shell/single_instance.ts';

describe('applicationObjectPath', () => {
  // D-Bus object paths allow only letters, digits and underscores between the slashes, so a hyphen
  // cannot stay: `some-one` becomes `some_one`.
  const cases: Array<[string, string]> = [
    ['com.velmora.Shell', '/com/velmora/Shell'],
    ['org.example.My_App2', '/org/example/My_App2'],
    ['io.github.some-one.App', '/io/github/some_one/App'],
  ];
  for (const [id, path] of cases) it(id, () => assert.equal(applicationObjectPath(id), path));
});

describe('noAnswerMessage', () => {
  it('names the process and what to do with it', () => {
    const text = noAnswerMessage('购物', 4242);
    assert.match(text, /^购物 is already running in another instance \(process 4242\), but it does not answer/);
    assert.match(text, /kill 4242/);
  });
  it('says so when the process is not known', () => {
    assert.match(noAnswerMessage('Shop', null), /its process is not known/);
  });
});
