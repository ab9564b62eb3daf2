// Outlines of Kotlin sources: the public declarations of a file as written, with every body,
// initializer and default value replaced by TODO(), and private or internal members left out. The
// Kotlin check compiles the app's glue against outlines of the installed expo-modules-core, so the
// glue meets the API that is really installed without compiling the whole library. Types that the
// outlines name but do not declare become empty placeholders (`placeholders`).

const KEYWORD_MODIFIERS = new Set([
  'public',
  'protected',
  'open',
  'abstract',
  'final',
  'override',
  'inline',
  'infix',
  'operator',
  'suspend',
  'tailrec',
  'external',
  'lateinit',
  'const',
  'data',
  'sealed',
  'enum',
  'annotation',
  'inner',
  'value',
  'companion',
  'expect',
  'actual',
  'crossinline',
  'noinline',
  'reified',
  'vararg',
  'private',
  'internal',
]);

/** Tokens with their offsets: identifiers, numbers, strings, operators and newlines. */
export function tokenize(text) {
  // Comments and blanks yield no token, but each token keeps its offsets into the source, so a
  // slice between two tokens gives the text exactly as written, comments between them included.
  const tokens = [];
  let i = 0;
  const push = (type, start, end) =>
    tokens.push({ type, start, end, text: text.slice(start, end) });
  while (i < text.length) {
    const c = text[i];
    if (c === '\n') {
      // Newlines stay as tokens because they can end a statement in Kotlin; the Outliner's methods
      // decide from the tokens around one whether it does.
      push('nl', i, i + 1);
      i++;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      i++;
    } else if (text.startsWith('//', i)) {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (text.startsWith('/*', i)) {
      // Kotlin block comments nest, so the scan ends when depth is back at 0, not at the first
      // closing mark. Newlines inside the comment give no token.
      let depth = 0;
      do {
        if (text.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (text.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else i++;
      } while (depth > 0 && i < text.length);
    } else if (c === '"') {
      const start = i;
      i = skipString(text, i);
      push('str', start, i);
    } else if (c === "'") {
      const start = i;
      i++;
      // An escape moves on by two characters, so the quote in '\'' does not end the literal.
      while (i < text.length && text[i] !== "'") i += text[i] === '\\' ? 2 : 1;
      i++;
      push('str', start, i);
    } else if (c === '`') {
      const start = i;
      i = text.indexOf('`', i + 1) + 1;
      // The backticks stay in the token text, so a name such as `fun` in backticks is not taken
      // for the keyword.
      push('id', start, i);
    } else if (/[A-Za-z_]/.test(c)) {
      const start = i;
      while (i < text.length && /[A-Za-z0-9_]/.test(text[i])) i++;
      push('id', start, i);
    } else if (/[0-9]/.test(c)) {
      const start = i;
      while (i < text.length && /[0-9A-Za-z_.]/.test(text[i])) {
        // A dot belongs to the number if a digit follows: 1.5 is one token, while 1..5 gives 1,
        // the operator .. and 5.
        if (text[i] === '.' && !/[0-9]/.test(text[i + 1] ?? '')) break;
        i++;
      }
      push('num', start, i);
    } else {
      // Two-character operators are tried before the single character. The arrow has to be one
      // token so that its > does not close a type parameter list, and >> is left out so that the
      // end of Map<String, List<Int>> counts as two closing brackets.
      const ops = [
        '?.',
        '?:',
        '::',
        '->',
        '==',
        '!=',
        '<=',
        '>=',
        '&&',
        '||',
        '!!',
        '..',
        '+=',
        '-=',
      ];
      const op = ops.find((o) => text.startsWith(o, i)) ?? c;
      push('op', i, i + op.length);
      i += op.length;
    }
  }
  return tokens;
}

/**
 * Returns the offset just past the closing quote of the string that opens at i. It and
 * skipTemplate call each other, since a template may hold strings and those may hold templates.
 */
function skipString(text, i) {
  if (text.startsWith('"""', i)) {
    i += 3;
    while (i < text.length && !text.startsWith('"""', i)) {
      if (text.startsWith('${', i)) i = skipTemplate(text, i + 2);
      else i++;
    }
    i += 3;
    // A raw string may end in more than three quotes; the extra ones are part of its content, so
    // they are consumed here instead of opening a new string.
    while (text[i] === '"') i++;
    return i;
  }
  i++;
  while (i < text.length && text[i] !== '"') {
    // The escape test comes before the template test: in \${ the first two characters are passed
    // together, and the brace that remains is plain text.
    if (text[i] === '\\') i += 2;
    else if (text.startsWith('${', i)) i = skipTemplate(text, i + 2);
    else i++;
  }
  return i + 1;
}

/**
 * Expects i just after the opening ${, hence the depth of 1, and returns the offset after the
 * matching brace. Nested strings are skipped whole, so a brace in one, as in "${map["}"]}", is not
 * counted.
 */
function skipTemplate(text, i) {
  let depth = 1;
  while (i < text.length && depth > 0) {
    if (text[i] === '"') i = skipString(text, i);
    else {
      if (text[i] === '{') depth++;
      else if (text[i] === '}') depth--;
      i++;
    }
  }
  return i;
}

const OPENERS = { '(': ')', '[': ']', '{': '}' };
/**
 * An expression whose line ends in one of these tokens goes on with the next line.
 */
const CONTINUES_AFTER = new Set([
  '.',
  '?.',
  '?:',
  '&&',
  '||',
  '+',
  '-',
  '*',
  '/',
  '%',
  '=',
  '==',
  '!=',
  '<',
  '>',
  '<=',
  '>=',
  '(',
  '[',
  '{',
  ',',
  '->',
  '::',
  ':',
  '!',
  '..',
  '|',
]);
/**
 * An expression goes on if the next line starts with one of these. Plus and minus are missing on
 * purpose of the grammar: at the start of a line Kotlin reads them as the sign of a new
 * expression.
 */
const CONTINUES_BEFORE = new Set([
  '.',
  '?.',
  '?:',
  '&&',
  '||',
  ')',
  ']',
  '}',
  '::',
  '..',
  'as',
  'is',
  'in',
  '!!',
  '?',
]);

/**
 * A recursive descent reader with one piece of state, the cursor i into tokens. skipGroup,
 * skipExpression, signatureEnd, params and callArgs take an index and hand one back without moving
 * the cursor; prefix, declarations and the methods ending in Decl move it past what they read, and
 * the next step relies on that.
 */
class Outliner {
  constructor(text) {
    this.text = text;
    this.tokens = tokenize(text);
    this.i = 0;
  }

  peek(offset = 0) {
    return this.tokens[this.i + offset];
  }

  at(text, offset = 0) {
    return this.peek(offset)?.text === text;
  }

  skipNewlines() {
    while (this.peek() && (this.peek().type === 'nl' || this.at(';'))) this.i++;
  }

  /** Index of the token after the group that opens at j. */
  skipGroup(j) {
    // The token at j has to be an opening bracket, since the depth starts at 0 and the group ends
    // when it returns there. All three kinds share one depth, and the kind is compared for the
    // outermost pair.
    const close = OPENERS[this.tokens[j].text];
    let depth = 0;
    for (; j < this.tokens.length; j++) {
      const t = this.tokens[j].text;
      if (this.tokens[j].type !== 'op') continue;
      if (t === '(' || t === '[' || t === '{') depth++;
      else if (t === ')' || t === ']' || t === '}') {
        depth--;
        if (depth === 0) {
          if (t !== close) throw new Error(`unbalanced ${t} at ${this.tokens[j].start}`);
          return j + 1;
        }
      }
    }
    throw new Error('unterminated group');
  }

  /** Index after an expression that starts at j: up to a newline, ';', ',' or ')' at its own depth. */
  skipExpression(j, stopAtComma = false) {
    // The last token passed, or the closing bracket of the last group; at a newline it tells
    // whether the expression is still waiting for an operand.
    let last = null;
    // The expression may start on the line after its = sign, so leading newlines do not end it.
    while (this.tokens[j]?.type === 'nl') j++;
    while (j < this.tokens.length) {
      const t = this.tokens[j];
      // The type test matters: OPENERS is a plain object, so looking up an identifier like
      // toString would find an inherited member and start a group that is not there.
      if (t.type === 'op' && OPENERS[t.text]) {
        last = this.tokens[this.skipGroup(j) - 1];
        j = this.skipGroup(j);
        continue;
      }
      if (t.type === 'op' && (t.text === ')' || t.text === ']' || t.text === '}' || t.text === ';'))
        return j;
      if (stopAtComma && t.text === ',') return j;
      if (t.type === 'nl') {
        // For a call chain broken before .bar() the next token joins the lines; for a + at the end
        // of a line the last token does. A closing brace or parenthesis on the next line belongs
        // to the enclosing group and does not join.
        let k = j;
        while (this.tokens[k]?.type === 'nl') k++;
        const next = this.tokens[k];
        const joins =
          (last && CONTINUES_AFTER.has(last.text)) ||
          (next && CONTINUES_BEFORE.has(next.text) && !(next.text === '}' || next.text === ')'));
        if (!joins || !next) return j;
        j = k;
        continue;
      }
      last = t;
      j++;
    }
    return j;
  }

  slice(from, to) {
    // The end is exclusive. An empty range must return early, because there may be no token before
    // it.
    if (from >= to) return '';
    return this.text.slice(this.tokens[from].start, this.tokens[to - 1].end);
  }

  /** Rewrites a parameter list (tokens from '(' to its ')'): defaults become TODO(). */
  params(open, dropPropertyModifiers) {
    // The end is the index after the closing parenthesis, so end - 1 is that parenthesis and
    // bounds both loops.
    const end = this.skipGroup(open);
    const parts = [];
    let j = open + 1;
    while (j < end - 1) {
      while (this.tokens[j].type === 'nl') j++;
      // A trailing comma leaves nothing but newlines before the parenthesis, which must not become
      // an empty parameter.
      if (j >= end - 1) break;
      let k = j;
      let cut = -1;
      // Commas inside angle brackets split too, which does no harm to a type: a: Map<String, Int>
      // becomes two parts, a: Map<String and Int>, and the join with a comma and a blank restores
      // it.
      while (k < end - 1 && this.tokens[k].text !== ',') {
        const t = this.tokens[k];
        if (t.type === 'op' && OPENERS[t.text]) {
          k = this.skipGroup(k);
          continue;
        }
        // The first = at this depth separates the declaration from its default. Brackets were
        // skipped above, so one inside an annotation's arguments is not mistaken for it.
        if (t.text === '=' && cut < 0) cut = k;
        k++;
      }
      let part = this.slice(j, cut < 0 ? k : cut);
      if (cut >= 0) {
        // A literal default stays (annotation classes need constants); any other becomes TODO().
        const value = this.slice(cut + 1, k).trim();
        const literal = /^(?:"[^"$\\]*"|-?[0-9][0-9A-Za-z_.]*|true|false|null)$/.test(value);
        part += ` = ${literal ? value : 'TODO()'}`;
      }
      if (dropPropertyModifiers) {
        // A hidden property of the constructor stays a parameter only.
        part = part.replace(
          /^((?:@[\w.]+(?:\([^)]*\))?\s+)*)(?:private|internal)\s+(?:override\s+|open\s+)*(?:val|var)\s+/,
          '$1',
        );
        part = part.replace(/@PublishedApi\s+/, '');
      }
      parts.push(part);
      j = k + 1;
    }
    return { text: `(${parts.join(', ')})`, end };
  }

  /** Supertype constructor arguments become TODO(), names kept. */
  callArgs(open) {
    const end = this.skipGroup(open);
    const args = [];
    let j = open + 1;
    while (j < end - 1) {
      while (this.tokens[j].type === 'nl') j++;
      if (j >= end - 1) break;
      // Stops at the comma, at the closing parenthesis or at a newline before it; stepping over
      // that one token reaches the next argument or ends the loop.
      const k = this.skipExpression(j, true);
      // In x = 1 the value starts two tokens after the name. The name has to stay, or the argument
      // could bind to another parameter.
      const named = this.tokens[j].type === 'id' && this.tokens[j + 1]?.text === '=';
      const value = named ? j + 2 : j;
      // A bare name or literal stays, so that overloads still resolve; anything else is TODO().
      const simple = k - value === 1 && ['id', 'str', 'num'].includes(this.tokens[value].type);
      const text = simple ? this.tokens[value].text : 'TODO()';
      args.push(named ? `${this.tokens[j].text} = ${text}` : text);
      j = k + 1;
    }
    return { text: `(${args.join(', ')})`, end };
  }

  /** Reads annotations and modifiers before a declaration. */
  prefix() {
    // The parts keep the source order for the output, while the set answers questions such as
    // whether the declaration is private.
    const parts = [];
    const modifiers = new Set();
    for (;;) {
      this.skipNewlines();
      const t = this.peek();
      if (!t) break;
      if (t.text === '@') {
        const start = this.i;
        this.i++;
        while (this.peek() && (this.peek().type === 'id' || this.at('.') || this.at(':'))) this.i++;
        if (this.at('(')) this.i = this.skipGroup(this.i);
        const text = this.slice(start, this.i);
        // A file annotation belongs to no declaration, so it is returned on its own and
        // declarations() writes it as a separate line.
        if (/^@file:/.test(text)) return { fileAnnotation: text };
        if (text === '@PublishedApi') modifiers.add('PublishedApi');
        parts.push(text);
        continue;
      }
      if (
        t.type === 'id' &&
        KEYWORD_MODIFIERS.has(t.text) &&
        this.peek(1) &&
        this.peek(1).type !== 'nl' &&
        !['(', ':', '=', '.'].includes(this.peek(1).text)
      ) {
        // These words are also valid names in Kotlin. The word counts as a modifier if another
        // token follows on the same line and is not one of ( : = . so open class gives a modifier,
        // while value = 3 does not.
        modifiers.add(t.text);
        parts.push(t.text);
        this.i++;
        continue;
      }
      break;
    }
    return { parts, modifiers };
  }

  /** Declarations until the closing brace of a body (or the end of the file). */
  declarations(inInterface = false, enumBody = false) {
    const out = [];
    if (enumBody) {
      // Enum entries are copied as written, with their arguments and bodies. Groups are skipped
      // whole, so a semicolon or brace inside an entry's body does not end the list.
      const start = this.i;
      while (this.peek() && !this.at(';') && !this.at('}')) {
        this.i = OPENERS[this.peek().text] ? this.skipGroup(this.i) : this.i + 1;
      }
      const entries = this.slice(start, this.i).trim();
      // The semicolon is added even where the source has none, because members may follow the
      // entries in the output.
      if (entries) out.push(`${entries};`);
      if (this.at(';')) this.i++;
    }
    for (;;) {
      this.skipNewlines();
      const t = this.peek();
      // The closing brace is left unread: classDecl() consumes it, and at the top level outline()
      // reports it as stray.
      if (!t || t.text === '}') return out;
      const { parts, modifiers, fileAnnotation } = this.prefix();
      if (fileAnnotation) {
        out.push(fileAnnotation);
        continue;
      }
      const hidden = modifiers.has('private') || modifiers.has('internal');
      const head = parts.filter((p) => !/^@PublishedApi$/.test(p)).join(' ');
      const keyword = this.peek()?.text;
      // Hidden declarations are parsed as well, since that is what moves the cursor past them; the
      // result is then dropped. A null result means there is nothing to write, as for an init
      // block.
      const decl = this.declaration(keyword, modifiers, inInterface);
      if (decl !== null && !hidden) out.push(head ? `${head} ${decl}` : decl);
    }
  }

  /**
   * Expects the cursor on the keyword, after prefix() has consumed the annotations and modifiers,
   * and leaves it behind the declaration.
   */
  declaration(keyword, modifiers, inInterface) {
    const start = this.i;
    // The newline token is not consumed or copied, and a comment at the end of the line is lost
    // because the slice ends with the last token.
    const lineEnd = () => {
      while (this.peek() && this.peek().type !== 'nl') this.i++;
      return this.slice(start, this.i);
    };
    if (keyword === 'package' || keyword === 'import' || keyword === 'typealias') return lineEnd();
    if (keyword === 'init') {
      this.i = this.skipGroup(this.i + 1);
      return null;
    }
    if (keyword === 'class' || keyword === 'interface' || keyword === 'object')
      return this.classDecl(modifiers);
    if (keyword === 'fun') {
      // In fun interface the first word is part of the type's header and not the start of a
      // function.
      if (this.peek(1)?.text === 'interface') return this.classDecl(modifiers);
      return this.funDecl();
    }
    if (keyword === 'constructor') return this.constructorDecl();
    if (keyword === 'val' || keyword === 'var') return this.propertyDecl(modifiers, inInterface);
    // Stopping here keeps an unknown construct from silently vanishing from the outline or
    // throwing the cursor off for what follows.
    throw new Error(`unexpected ${keyword} at offset ${this.peek()?.start}`);
  }

  /**
   * Builds the header in two lists, out for the kind, name, type parameters and constructor, and
   * header for supertypes and constraints, then reads the body through declarations(), which comes
   * back here for nested types.
   */
  classDecl(modifiers) {
    const out = [];
    if (this.at('fun')) {
      out.push('fun');
      this.i++;
    }
    const kind = this.peek().text;
    out.push(kind);
    this.i++;
    // A companion object may have no name; then the next token is a colon, a brace or a newline
    // and nothing is added.
    if (this.peek()?.type === 'id' && !this.at('{')) {
      out.push(this.peek().text);
      this.i++;
    }
    if (this.at('<')) {
      const start = this.i;
      let depth = 0;
      do {
        if (this.at('<')) depth++;
        else if (this.at('>')) depth--;
        this.i++;
      } while (depth > 0);
      // Appended to the name instead of pushed, since the parts are later joined with blanks.
      out[out.length - 1] += this.slice(start, this.i);
    }
    // Annotations or a visibility before a primary constructor.
    const ctorStart = this.i;
    while (
      this.peek()?.type === 'id' &&
      (KEYWORD_MODIFIERS.has(this.peek().text) || this.at('constructor'))
    )
      this.i++;
    if (this.at('(')) {
      // The words before the parenthesis. A private constructor must stay private in the outline:
      // class A private constructor(x: Int) comes out unchanged.
      const hiddenCtor = this.slice(ctorStart, this.i);
      // With true, a private val in this list becomes a plain parameter, so callers see the same
      // constructor but no property.
      const { text, end } = this.params(this.i, true);
      out[out.length - 1] +=
        `${hiddenCtor.includes('private') ? ' private constructor' : ''}${text}`;
      this.i = end;
    }
    // Supertypes and constraints up to the body or the end of the statement.
    const header = [];
    for (;;) {
      const t = this.peek();
      if (!t) break;
      if (t.text === '{') break;
      if (t.type === 'nl') {
        // A newline ends the header unless the next token carries it on (a colon, comma, where or
        // brace) or the line ended in a colon or comma. Without this a class with no body would
        // swallow the declaration below it.
        let k = this.i;
        while (this.tokens[k]?.type === 'nl') k++;
        const prev = this.tokens[this.i - 1];
        const next = this.tokens[k];
        if (
          next &&
          (next.text === ':' ||
            next.text === ',' ||
            next.text === 'where' ||
            next.text === '{' ||
            [':', ','].includes(prev.text))
        ) {
          this.i = k;
          continue;
        }
        break;
      }
      if (t.text === '(') {
        const { text, end } = this.callArgs(this.i);
        header.push(text);
        this.i = end;
        continue;
      }
      if (t.text === 'by') {
        // Delegation to an expression: the interface is still implemented, by TODO().
        this.i++;
        const end = this.skipExpression(this.i, true);
        header.push('by TODO()');
        this.i = end;
        continue;
      }
      header.push(t.text === ',' ? ',' : ` ${t.text}`);
      this.i++;
    }
    // Header tokens were joined with a blank before each, so a supertype reads : Base < T > at
    // first; the replacements close the gaps and give : Base<T>.
    let text = `${out.join(' ')}${header.join('').replace(/ \./g, '.').replace(/\. /g, '.').replace(/ </g, '<').replace(/< /g, '<').replace(/ >/g, '>').replace(/ \?/g, '?')}`;
    text = text.replace(/ ,/g, ',');
    if (this.at('{')) {
      this.i++;
      // The interface flag lets propertyDecl() keep properties without a body as they are, and the
      // enum flag makes declarations() read the entries first.
      const body = this.declarations(kind === 'interface', modifiers.has('enum'));
      // declarations() also returns at the end of the tokens, so a missing brace shows up here.
      if (!this.at('}')) throw new Error(`class body not closed at ${this.peek()?.start}`);
      this.i++;
      text += ` {\n${body.map((line) => indent(line)).join('\n')}\n}`;
    }
    return text;
  }

  /** Index of the end of a function or property signature: '{', '=', or the end of the line. */
  signatureEnd(j, stopAt) {
    // Inside angle brackets neither a stop token nor a newline ends the signature, so a type
    // argument list may run over several lines.
    let angle = 0;
    for (; j < this.tokens.length; j++) {
      const t = this.tokens[j];
      if (t.text === '<') angle++;
      else if (t.text === '>' && this.tokens[j - 1]?.text !== '-') angle--;
      else if (t.type === 'op' && (t.text === '(' || t.text === '[')) {
        // One less than the index after the group, because the loop's own step adds it back.
        j = this.skipGroup(j) - 1;
        continue;
      }
      if (angle > 0) continue;
      if (stopAt.has(t.text)) return j;
      if (t.type === 'nl') {
        let k = j;
        while (this.tokens[k]?.type === 'nl') k++;
        const next = this.tokens[k];
        const prev = this.tokens[j - 1];
        if (
          next &&
          (next.text === 'where' ||
            next.text === ':' ||
            (stopAt.has(next.text) && next.text !== '{') ||
            [':', ',', '.'].includes(prev.text) ||
            next.text === '.')
        )
          continue;
        // With an opening brace on the next line the index of the brace itself is returned, so the
        // caller finds the body at its cursor and can skip it.
        if (next && next.text === '{' && stopAt.has('{')) return k;
        return j;
      }
    }
    return j;
  }

  funDecl() {
    const start = this.i;
    let j = this.i + 1;
    // Type parameters, receiver and name, then the parameters.
    while (this.tokens[j].text !== '(') {
      // Type parameters are skipped as a unit: in <T : (Int) -> Unit> the parenthesis would
      // otherwise be taken for the parameter list.
      if (this.tokens[j].text === '<') {
        let depth = 0;
        do {
          if (this.tokens[j].text === '<') depth++;
          else if (this.tokens[j].text === '>') depth--;
          j++;
        } while (depth > 0);
        continue;
      }
      j++;
    }
    const before = this.slice(start, j);
    const { text: params, end } = this.params(j, false);
    const sigEnd = this.signatureEnd(end, new Set(['{', '=']));
    const after = this.slice(end, sigEnd);
    const typed = /^\s*:/.test(after);
    const signature = `${before}${params}${after ? ` ${after.trim()}` : ''}`.replace(
      /\s+\n\s*/g,
      ' ',
    );
    this.i = sigEnd;
    if (this.at('{')) {
      this.i = this.skipGroup(this.i);
      return `${signature} { TODO() }`;
    }
    if (this.at('=')) {
      this.i = this.skipExpression(this.i + 1);
      // An expression body without a stated type has no type an outline could keep.
      return typed ? `${signature} = TODO()` : null;
    }
    // No body at all, as in an interface or for an abstract function; adding one would change what
    // implementers have to provide.
    return signature;
  }

  constructorDecl() {
    const { text: params, end } = this.params(this.i + 1, false);
    this.i = end;
    let text = `constructor${params}`;
    if (this.at(':')) {
      // The word after the colon is this or super, and its arguments start one token later.
      // constructor(a: Int) : this(a, 0) { log() } becomes constructor(a: Int) : this(a, 0).
      const who = this.peek(1).text;
      const { text: args, end: after } = this.callArgs(this.i + 2);
      text += ` : ${who}${args}`;
      this.i = after;
    }
    if (this.at('{')) this.i = this.skipGroup(this.i);
    return text;
  }

  propertyDecl(modifiers, inInterface) {
    const start = this.i;
    // The brace is no stop token here, since a property's own signature is followed by =, by or
    // the end of the line.
    const sigEnd = this.signatureEnd(this.i + 1, new Set(['=', 'by']));
    const signature = this.slice(start, sigEnd).replace(/\s+\n\s*/g, ' ');
    this.i = sigEnd;
    let initialised = false;
    if (this.at('=') || this.at('by')) {
      this.i = this.skipExpression(this.i + 1);
      initialised = true;
    }
    // Accessors on the lines below.
    let accessors = false;
    for (;;) {
      // k and m look ahead while the cursor stays put. It moves once get or set is found;
      // otherwise the modifiers just passed belong to the next declaration and prefix() must still
      // see them.
      let k = this.i;
      while (this.tokens[k]?.type === 'nl') k++;
      let m = k;
      while (
        this.tokens[m] &&
        (KEYWORD_MODIFIERS.has(this.tokens[m].text) || this.tokens[m].text === '@')
      ) {
        if (this.tokens[m].text === '@') m += 2;
        else m++;
      }
      const t = this.tokens[m];
      if (!t || (t.text !== 'get' && t.text !== 'set')) break;
      accessors = true;
      let n = m + 1;
      // Each part is optional: a bare private set ends right after the word, while get(): Int {
      // ... } has parentheses, a type and a body.
      if (this.tokens[n]?.text === '(') n = this.skipGroup(n);
      if (this.tokens[n]?.text === ':') n = this.signatureEnd(n, new Set(['{', '=']));
      if (this.tokens[n]?.text === '{') n = this.skipGroup(n);
      else if (this.tokens[n]?.text === '=') n = this.skipExpression(n + 1);
      this.i = n;
    }
    // A stated type needs a colon after the name. val x = 1 has the signature val x, which has
    // none.
    const typed =
      /^(?:val|var)\s+[^:=]*:/.test(signature) && !/^(?:val|var)\s+[^:]*\(/.test(signature);
    if (modifiers.has('const')) return `${signature} = ${this.constValue(start)}`;
    if (
      !initialised &&
      !accessors &&
      (inInterface || modifiers.has('abstract') || modifiers.has('lateinit'))
    )
      return signature;
    // Without an initializer to infer from, the outline could not give the property a type, so it
    // is left out.
    if (!typed) return null;
    // A var needs both accessors: with a default setter Kotlin would give it a backing field and
    // then demand an initializer.
    if (signature.startsWith('var'))
      return `${signature}\n  get() = TODO()\n  set(value) { TODO() }`;
    return `${signature}\n  get() = TODO()`;
  }

  constValue(start) {
    // Takes the first = after the property's keyword; propertyDecl() has already moved the cursor
    // past the value, so the search starts from the saved index.
    const from = this.tokens.findIndex((t, k) => k > start && t.text === '=');
    return this.slice(from + 1, this.skipExpression(from + 1));
  }
}

/**
 * Indents each line, not just the first, because a member can itself be a nested class or a
 * property with accessors; deeper levels gain two blanks per enclosing body.
 */
function indent(text) {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

/** The outline of one Kotlin file. */
export function outline(text) {
  const outliner = new Outliner(text);
  const body = outliner.declarations();
  // declarations() stops at a closing brace it did not open, so a token left over here is one
  // brace too many.
  if (outliner.peek()) throw new Error(`stray } at offset ${outliner.peek().start}`);
  // Imports that only the removed bodies used go too.
  const rest = body.filter((line) => !line.startsWith('import '));
  // Usage is judged by name alone, so an import may stay because the same word occurs elsewhere in
  // the outline.
  const used = new Set(
    tokenize(rest.join('\n'))
      .filter((t) => t.type === 'id')
      .map((t) => t.text),
  );
  const kept = body.filter((line) => {
    const m = /^import\s+([\w.]+)(?:\s+as\s+(\w+))?/.exec(line);
    // An aliased import counts under its alias: import a.b.C as D stays if D occurs. Lines that
    // are not imports do not match and are kept.
    return m === null || used.has(m[2] ?? m[1].split('.').pop());
  });
  return `${kept.join('\n')}\n`;
}

/**
 * Consulted by placeholders() for names with neither an import nor a qualifier. An imported
 * java.io.File is looked up in known by its full name instead, and gets a placeholder if it is not
 * there.
 */
const BUILTIN_TYPES = new Set(
  (
    'Any Unit Nothing String CharSequence Int Long Short Byte Double Float Boolean Char Number ' +
    'Array IntArray LongArray DoubleArray FloatArray BooleanArray ByteArray ShortArray CharArray ' +
    'List MutableList Map MutableMap Set MutableSet Collection MutableCollection Iterable Iterator ' +
    'Sequence Pair Triple Lazy Comparable Enum Annotation Function Throwable Exception Error ' +
    'RuntimeException IllegalStateException IllegalArgumentException UnsupportedOperationException ' +
    'Deprecated ReplaceWith DeprecationLevel Suppress PublishedApi DslMarker Target Retention ' +
    'AnnotationTarget AnnotationRetention MustBeDocumented Repeatable JvmName JvmStatic JvmField ' +
    'JvmOverloads JvmInline Volatile Synchronized Throws OptIn RequiresOptIn Class Object Runnable ' +
    'Thread Override FunctionalInterface SafeVarargs KClass KType KProperty KProperty1 KFunction ' +
    'WeakReference File Locale UUID TODO Result Charsets Charset Regex Void Cloneable AutoCloseable ' +
    'Closeable InputStream OutputStream ByteBuffer'
  ).split(' '),
);

/**
 * Empty declarations for every type the outlines name but nobody declares: an annotation class
 * where it is used as one, else what the library source declares it as (an interface, a class),
 * with as many type parameters.
 */
export function placeholders(files, known, findDeclaration) {
  // Keyed by full name, so uses in several files merge into one entry and the type is declared
  // once.
  const wanted = new Map();
  for (const { text } of files) {
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    const imports = new Map();
    for (const m of text.matchAll(/^import\s+([\w.]+)(?:\s+as\s+(\w+))?/gm)) {
      // The key is the name the file uses, the alias if there is one, and the value is the full
      // name to declare.
      const name = m[2] ?? m[1].split('.').pop();
      imports.set(name, m[1]);
    }
    const declaredHere = new Set(
      [...text.matchAll(/\b(?:class|interface|object|typealias)\s+(\w+)/g)].map((m) => m[1]),
    );
    // Collected for the whole file without regard to scope, so a T declared by one function hides
    // that name everywhere in the file.
    const typeParams = new Set();
    for (const m of text.matchAll(
      /(?:\bfun\s*|\b(?:class|interface)\s+\w+\s*)<([^<>()=]*(?:<[^<>]*>[^<>()=]*)*)>/g,
    )) {
      // Commas inside a bound split too: T : Map<String, Int> gives T : Map<String, which yields
      // T, and Int>, which the pattern rejects because of the bracket after the name.
      for (const p of m[1].split(',')) {
        const name = /^\s*(?:reified\s+|in\s+|out\s+)?([A-Z]\w*)\s*(?::|$)/.exec(p)?.[1];
        if (name && /(?:^|\s)(?:reified\s+)?[A-Z]\w*\s*(?::.*)?$/.test(p)) typeParams.add(name);
      }
    }
    const tokens = tokenize(text);
    for (let k = 0; k < tokens.length; k++) {
      const t = tokens[k];
      // A capital first letter is what marks a type name here. Working on tokens keeps words in
      // strings and comments out.
      if (t.type !== 'id' || !/^[A-Z]/.test(t.text)) continue;
      const prev = tokens[k - 1];
      let qualifier = '';
      if (prev?.text === '.') {
        // A qualified name (com.facebook.react.bridge.Promise) names its package itself.
        let m = k - 1;
        const parts = [];
        while (
          tokens[m]?.text === '.' &&
          tokens[m - 1]?.type === 'id' &&
          /^[a-z]/.test(tokens[m - 1].text)
        ) {
          parts.unshift(tokens[m - 1].text);
          m -= 2;
        }
        // In Outer.Inner no lowercase part precedes the name, and in Foo.bar.Baz a dot is left
        // over after bar. Neither is a package path, so no placeholder is made for the last name.
        if (parts.length === 0 || tokens[m]?.text === '.') continue;
        qualifier = parts.join('.');
      }
      if (prev && (prev.text === '?.' || prev.text === '::')) continue;
      const name = t.text;
      const line = text.slice(text.lastIndexOf('\n', t.start) + 1, t.start);
      if (/^\s*import\s/.test(line) || /^\s*package\s/.test(line)) continue;
      if (!qualifier && (declaredHere.has(name) || typeParams.has(name))) continue;
      // Resolution order: the written qualifier, then an import, then the file's own package.
      const fqn = qualifier ? `${qualifier}.${name}` : (imports.get(name) ?? `${pkg}.${name}`);
      if (known.has(fqn) || (!qualifier && !imports.has(name) && BUILTIN_TYPES.has(name))) continue;
      // Names all in capitals, such as MAX_SIZE, are taken for constants; a single letter still
      // counts as a type.
      if (/^[A-Z0-9_]+$/.test(name) && name.length > 1) continue;
      const entry = wanted.get(fqn) ?? { annotation: false, arity: 0, supertypeCall: false };
      if (prev?.text === '@') entry.annotation = true;
      if (tokens[k + 1]?.text === '<') {
        let depth = 0;
        // Counts commas at depth 1 and adds one: Foo<A, Bar<B, C>> gives 2, since the inner comma
        // lies at depth 2.
        let count = 1;
        for (let m = k + 1; m < tokens.length; m++) {
          if (tokens[m].text === '<') depth++;
          else if (tokens[m].text === '>') {
            depth--;
            if (depth === 0) break;
          } else if (tokens[m].text === ',' && depth === 1) count++;
        }
        // The maximum, because a mention without type arguments, as in Foo::class, says nothing
        // about the count and must not lower it.
        entry.arity = Math.max(entry.arity, count);
      }
      wanted.set(fqn, entry);
    }
  }
  const byPackage = new Map();
  for (const [fqn, entry] of wanted) {
    const at = fqn.lastIndexOf('.');
    const pkg = fqn.slice(0, at);
    const name = fqn.slice(at + 1);
    const found = findDeclaration(pkg, name);
    // The count from the library source wins; the one seen in use is the fallback. A count of 2
    // gives <T0, T1>.
    const arity = found?.arity ?? entry.arity;
    const params =
      arity > 0 ? `<${Array.from({ length: arity }, (_, n) => `T${n}`).join(', ')}>` : '';
    let decl;
    // Being used as an annotation outweighs the kind found. The last case is an open class because
    // Kotlin classes are final by default and an outline may name it as a supertype.
    if (entry.annotation || found?.kind === 'annotation') decl = `annotation class ${name}`;
    else if (found?.kind === 'interface') decl = `interface ${name}${params}`;
    else if (found?.kind === 'object') decl = `object ${name}`;
    else if (found?.kind === 'enum') decl = `enum class ${name}`;
    else decl = `open class ${name}${params}`;
    const list = byPackage.get(pkg) ?? [];
    list.push(decl);
    byPackage.set(pkg, list);
  }
  // One text per package, as a Kotlin file can have a single package line.
  return [...byPackage].map(([pkg, decls]) => ({
    pkg,
    text: `package ${pkg}\n\n${decls.join('\n')}\n`,
  }));
}
