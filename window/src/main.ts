// Entry of the page bundle; the channel bridge script has defined `kavra` before it runs.
import { connect, messageOf } from './kavra.js';
import { createPage } from './page.js';

createPage(document, connect(window))
  .start()
  .catch((err: unknown) => console.error('kavrasync: start-up failed:', messageOf(err)));
