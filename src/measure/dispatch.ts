// Routes answers by kind, so each listening screen states its handling as one table (its `dataOption`).

import type { Answer } from './assembler';
import type { AnswerKind } from './answers';

export type AnswerHandler = (answer: Answer) => void;

/** Handlers by answer kind; kinds without a handler are ignored. */
export type DataOption = { [kind in AnswerKind]?: AnswerHandler } & { [kind: string]: AnswerHandler | undefined };

/** An `onAnswer` for an `AnswerAssembler` that calls the table's handler for the answer's kind. */
export function dispatchAnswers(dataOption: DataOption): AnswerHandler {
  return (answer) => {
    const handler = Object.prototype.hasOwnProperty.call(dataOption, answer.kind) ? dataOption[answer.kind] : undefined;
    handler?.(answer);
  };
}
