/*
 * Shows a condition checklist as a card of drop-downs and keeps no choice of its own. What a
 * drop-down shows comes from checklistValue, so an item whose value is missing or not an option
 * appears at its default. A choice leaves through onChange, and the parent has to pass new values
 * back for it to stick.
 */
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../ionic/card';
import { IonSelect, IonSelectOption } from '../ionic/select';
import { type ChecklistDefinition, type ChecklistValues, checklistValue } from './checklists';

export interface ChecklistCardProps {
  title: string;
  checklist: ChecklistDefinition;
  values: ChecklistValues;
  onChange(item: string, value: string): void;
}

/** One condition checklist: a drop-down per item, in checklist order, each offering every option. */
export function ChecklistCard({ title, checklist, values, onChange }: ChecklistCardProps) {
  return (
    <IonCard className="inspection-card">
      <IonCardHeader>
        <IonCardTitle className="inspection-card-title">{title}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        {checklist.items.map(([item]) => (
          <IonSelect
            key={item}
            className="inspection-select"
            label={item}
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={checklistValue(checklist, values, item)}
            onIonChange={(event) => {
              // Only a string is passed on; a cleared or multiple selection would carry another
              // type, and ChecklistValues holds strings only.
              const value = event.detail.value;
              if (typeof value === 'string') onChange(item, value);
            }}
          >
            {checklist.options.map((option) => (
              <IonSelectOption key={option} value={option}>
                {option}
              </IonSelectOption>
            ))}
          </IonSelect>
        ))}
      </IonCardContent>
    </IonCard>
  );
}
