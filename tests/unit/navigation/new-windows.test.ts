import assert from 'node:assert/strict';
import { test } from 'node:test';
import { routeOfNewWindow, type NewWindowRoute } from '../../../src/core/navigation/new-windows.ts';

test('a new window with an address loads in place; one the page would fill itself is refused', () => {
  const cases: [url: string | null, route: NewWindowRoute][] = [
    ['https://crm.example/deals', 'load-in-place'],
    ['https://other.example/', 'load-in-place'],
    ['tel:+982112345678', 'load-in-place'],
    ['about:srcdoc', 'load-in-place'],
    ['about:blankness', 'load-in-place'],
    ['', 'refuse'],
    ['   ', 'refuse'],
    [null, 'refuse'],
    ['about:blank', 'refuse'],
    ['ABOUT:BLANK', 'refuse'],
    ['about:blank#print', 'refuse'],
    ['about:blank?x', 'refuse'],
  ];
  for (const [url, route] of cases) assert.equal(routeOfNewWindow(url), route, String(url));
});
