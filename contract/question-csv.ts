/**
 * Questions from a CSV file or a spreadsheet's CSV export: one question a row, as
 * `question, option, option, option[, option[, option]], right answer`. Quoted fields may hold
 * commas, doubled quotes and line breaks; a first row starting with "question" is a heading;
 * `;` or a tab separates the fields when the first row has more of them than commas (as some
 * spreadsheets export, or copy). The right answer is an option's text, or its number (1-5) or letter
 * (A-E). Each row is checked with the content's own rules. Pure, for the browser app too.
 */
import { checkContentFiles } from '../server/content/rules.ts';
import type { ImportFault } from './studio.ts';

export interface CsvQuestion {
  question: string;
  options: string[];
  answer: string;
}

export interface CsvQuestions {
  questions: CsvQuestion[];
  /** The faulty rows; when there is any, `questions` is not to be imported. */
  faults: ImportFault[];
}

/** The records of a CSV text, each with the line it starts on (from 1). */
export function parseCsv(text: string, separator?: string): { line: number; cells: string[] }[] {
  const source = text.replace(/^\uFEFF/, '');
  const sep = separator ?? guessSeparator(source);
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let wasQuoted = false;
  for (let index = 0; index < source.length; index++) {
    const char = source[index];
    if (quoted) {
      if (char === '"' && source[index + 1] === '"') {
        cell += '"';
        index++;
      } else if (char === '"') {
        quoted = false;
      } else {
        if (char === '\n') line++;
        cell += char;
      }
    } else if (char === '"' && cell.trim() === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
      cell = '';
    } else if (char === sep) {
      cells.push(wasQuoted ? cell : cell.trim());
      cell = '';
      wasQuoted = false;
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[index + 1] === '\n') index++;
      cells.push(wasQuoted ? cell : cell.trim());
      records.push({ line: recordLine, cells });
      cells = [];
      cell = '';
      wasQuoted = false;
      line++;
      recordLine = line;
    } else if (!(wasQuoted && char.trim() === '')) {
      cell += char;
    }
  }
  if (cell !== '' || cells.length > 0 || wasQuoted) {
    cells.push(wasQuoted ? cell : cell.trim());
    records.push({ line: recordLine, cells });
  }
  return records.filter((record) => record.cells.some((value) => value !== ''));
}

function guessSeparator(text: string): string {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  const count = (sep: string) => first.split(sep).length - 1;
  return [',', ';', '\t'].reduce((best, sep) => (count(sep) > count(best) ? sep : best));
}

/** The right answer's cell as an option's text: the text itself, a number or a letter. */
function answerOf(cell: string, options: readonly string[]): string {
  if (options.includes(cell)) return cell;
  const number = /^[1-5]$/.test(cell)
    ? Number(cell)
    : /^[A-Ea-e]$/.test(cell)
      ? cell.toUpperCase().charCodeAt(0) - 64
      : 0;
  return number >= 1 && number <= options.length ? options[number - 1] : cell;
}

export function questionsFromCsv(text: string): CsvQuestions {
  const records = parseCsv(text);
  if (records.length > 0 && /^question\b/i.test(records[0].cells[0] ?? '')) records.shift();
  const faults: ImportFault[] = [];
  const questions: CsvQuestion[] = [];
  const rows: number[] = [];
  for (const { line, cells } of records) {
    // Spreadsheets pad short rows with empty cells: the answer is the last cell with text.
    const filled = [...cells];
    while (filled.length > 0 && filled[filled.length - 1] === '') filled.pop();
    if (filled.length < 5) {
      faults.push({
        row: line,
        message: `needs a question, 3 to 5 options and the right answer; it has ${filled.length} field(s)`,
      });
      continue;
    }
    const options = filled.slice(1, -1).filter((option) => option !== '');
    questions.push({
      question: filled[0],
      options,
      answer: answerOf(filled[filled.length - 1], options),
    });
    rows.push(line);
  }
  // The content's own checks, over the rows as a questions file with ids of their own.
  const { problems } = checkContentFiles({
    games: { games: [] },
    questions: questions.map((question, index) => ({ id: index, ...question })),
    lines: [],
    videos: [],
    promotions: {},
  });
  for (const problem of problems) {
    if (problem.file !== 'questions.json' || typeof problem.path[0] !== 'number') continue;
    faults.push({ row: rows[problem.path[0]], message: problem.message });
  }
  faults.sort((a, b) => a.row - b.row);
  return { questions, faults };
}
