// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { readPageConfig } from './pageConfig'

describe('the configuration the page carries', () => {
  it.each([
    ['<script type="application/json" id="rconfig">{"showPrivate":1,"help":"\\u003c/script>"}</script>', { showPrivate: 1, help: '</script>' }],
    ['', null],
    ['<script type="application/json" id="rconfig">{not json</script>', null],
    ['<script type="application/json" id="rconfig">[1]</script>', null],
    ['<div id="rconfig">{"showPrivate":1}</div>', null],
  ])('%s reads as %j', (html, expected) => {
    // A document of its own for each row, so no block carries over from one to the next.
    const doc = document.implementation.createHTMLDocument('')
    doc.body.innerHTML = html
    // In the first row the escaped "<" keeps the closing tag inside the string from ending the
    // block early; JSON.parse turns it back.
    expect(readPageConfig(doc)).toEqual(expected)
  })
})
