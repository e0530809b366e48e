/*
 * Holds one selectable answer and converts it from and to a JSON object, one step below
 * QuestionObject, which calls both conversions for its whole answer list.
 */
import { jsonField, type JsonObject } from './jsonField';

/** One answer of a question. */
export class AnswerObject {
  id?: number;
  order?: number;
  text?: string;

  static fromJson(json: JsonObject): AnswerObject {
    const answer = new AnswerObject();
    answer.id = jsonField(json, 'id', 'number');
    answer.order = jsonField(json, 'order', 'number');
    answer.text = jsonField(json, 'text', 'string');
    return answer;
  }

  toJson(): JsonObject {
    return { id: this.id, order: this.order, text: this.text };
  }
}
