// Worker thread of the alert intake's XML parsing: another authority's documents are measured,
// parsed and turned into plain element records here, so a document that is slow to parse never
// holds up the server's requests and hub. A document nested deeper or holding more elements than
// the limits is refused after one pass over its text, before the parser builds anything.
import { parentPort } from 'node:worker_threads';
import { JSDOM } from 'jsdom';

let parser = null;

/**
 * One pass over the markup: the deepest nesting of elements and how many there are (start tags;
 * comments, CDATA sections and processing instructions skipped, quoted attribute values read
 * through). Stops as soon as a limit is passed. The parser checks well-formedness afterwards.
 */
function measure(text, maxDepth, maxElements) {
  let depth = 0;
  let deepest = 0;
  let elements = 0;
  const n = text.length;
  let i = text.indexOf('<');
  while (i !== -1 && i < n) {
    const next = text[i + 1];
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      i = end === -1 ? -1 : text.indexOf('<', end + 3);
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      i = end === -1 ? -1 : text.indexOf('<', end + 3);
      continue;
    }
    if (next === '?' || next === '!') {
      const end = text.indexOf('>', i + 2);
      i = end === -1 ? -1 : text.indexOf('<', end + 1);
      continue;
    }
    if (next === '/') {
      depth = Math.max(0, depth - 1);
      const end = text.indexOf('>', i + 2);
      i = end === -1 ? -1 : text.indexOf('<', end + 1);
      continue;
    }
    // A start tag: to its '>' outside quoted values; '/>' closes it at once.
    let j = i + 1;
    let quote = '';
    for (; j < n; j++) {
      const c = text[j];
      if (quote) { if (c === quote) quote = ''; } else if (c === '"' || c === "'") quote = c; else if (c === '>') break;
    }
    elements++;
    if (text[j - 1] !== '/') depth++;
    if (depth > deepest) deepest = depth;
    if (deepest > maxDepth || elements > maxElements) return { deepest, elements, over: true };
    i = j >= n ? -1 : text.indexOf('<', j + 1);
  }
  return { deepest, elements, over: false };
}

/** An element as a plain record: names, attributes, its own text, child elements. */
function plain(el) {
  const attributes = {};
  for (const a of Array.from(el.attributes)) attributes[a.name] = a.value;
  let text = '';
  const children = [];
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType === 1) children.push(plain(node));
    else if (node.nodeType === 3 || node.nodeType === 4) text += node.data;
  }
  return { namespaceURI: el.namespaceURI, localName: el.localName, attributes, text, children };
}

parentPort.on('message', (task) => {
  try {
    const m = measure(task.text, task.maxDepth, task.maxElements);
    if (m.over) {
      const reason = m.deepest > task.maxDepth
        ? `文档的元素嵌套超过${task.maxDepth}层的上限，已拒绝`
        : `文档的元素超过${task.maxElements}个的上限，已拒绝`;
      parentPort.postMessage({ id: task.id, refusal: reason });
      return;
    }
    parser ??= new (new JSDOM('').window.DOMParser)();
    const doc = parser.parseFromString(task.text, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length || !doc.documentElement) {
      parentPort.postMessage({ id: task.id, refusal: '文档不是格式正确的 XML，已拒绝' });
      return;
    }
    parentPort.postMessage({ id: task.id, root: plain(doc.documentElement) });
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String(err && err.message ? err.message : err) });
  }
});
