// Shared set-up of the DOM tests: every test starts from an empty page.
import { afterEach } from 'vitest';

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});
