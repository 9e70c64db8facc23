import { Pipe, PipeTransform } from '@angular/core';

import { Antwort } from '../../model';
import { AnswerBand, answerBand } from '../alarm-format';

/** The band of an answered alarm, or nothing while unanswered. */
@Pipe({ name: 'answerBand', standalone: true, pure: true })
export class AnswerBandPipe implements PipeTransform {
  transform(antwort: Antwort | null | undefined): AnswerBand | undefined {
    return answerBand(antwort);
  }
}
