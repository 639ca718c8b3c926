import { errorSentence } from '@/core/errors';
import { ValidationError, type ValidationProblem } from '@/data/records';

/** The names the forms give the record fields. */
const fieldLabels: Readonly<Record<string, string>> = {
  make: 'Марка',
  model: 'Модель',
  year: 'Год выпуска',
  vin: 'VIN',
  licensePlate: 'Госномер',
  color: 'Цвет',
  bodyType: 'Тип кузова',
  mileage: 'Пробег',
  notes: 'Примечания',
  comment: 'Комментарий',
  description: 'Описание',
};

function problemText(problem: ValidationProblem): string {
  switch (problem.kind) {
    case 'tooLong':
      return `не более ${problem.max} символов`;
    case 'required':
      return 'обязательно';
    case 'notText':
      return 'должно быть текстом';
    case 'notInteger':
      return 'должно быть целым числом';
    case 'notReal':
      return 'должно быть числом';
    case 'notDate':
      return 'должно быть датой';
  }
}

/**
 * The text of a caught error for the user. A refused write is told in Russian, field by field
 * («Госномер»: не более 20 символов); any other failure is one Russian sentence (`errorSentence`).
 * The database's, the libraries' and the server's own wording is for logs only.
 */
export function userErrorText(error: unknown): string {
  if (error instanceof ValidationError) {
    return error.failures
      .map(({ field, problem }) => `«${fieldLabels[field] ?? field}»: ${problemText(problem)}`)
      .join('; ');
  }
  return errorSentence(error);
}
