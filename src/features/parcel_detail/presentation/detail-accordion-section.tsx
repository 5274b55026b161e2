import { Accordion } from 'radix-ui';
import type { ReactNode } from 'react';
import { ChevronIcon } from './parcel-detail-icons';

export interface DetailAccordionSectionProps {
  readonly title: string;
  readonly icon: ReactNode;
  readonly children: ReactNode;
  readonly initiallyOpen?: boolean;
  /** CSS colour of the icon. */
  readonly accentColour?: string;
  /** A button at the end of the header row, after the title (outside the toggle). */
  readonly headerAction?: ReactNode;
  readonly testId?: string;
}

/** A collapsible card: the header toggles the body. Each card opens and closes on its own. */
export function DetailAccordionSection({ title, icon, children, initiallyOpen = false, accentColour, headerAction, testId }: DetailAccordionSectionProps) {
  return (
    <Accordion.Root
      type="single"
      collapsible
      defaultValue={initiallyOpen ? 'section' : ''}
      className="detail-section"
      data-testid={testId}
    >
      <Accordion.Item value="section" className="detail-section__item">
        <Accordion.Header className="detail-section__header">
          <Accordion.Trigger className="detail-section__trigger">
            <span className="detail-section__icon" style={accentColour ? { color: accentColour } : undefined}>
              {icon}
            </span>
            <span className="detail-section__title">{title}</span>
            <ChevronIcon className="icon detail-section__chevron" />
          </Accordion.Trigger>
          {headerAction ? <span className="detail-section__action">{headerAction}</span> : null}
        </Accordion.Header>
        <Accordion.Content className="detail-section__content">
          <div className="detail-section__body">{children}</div>
        </Accordion.Content>
      </Accordion.Item>
    </Accordion.Root>
  );
}
