// A booking being drafted: what the make-reservation form hands to the order page, which keeps
// it while the draft order is taken and books the tables with it.

export interface ReservationFormData {
  /** "yyyy-MM-dd" */
  readonly reservationDate: string;
  /** "HH:mm", 24-hour */
  readonly reservationTime: string;
  readonly title: string;
  readonly fullName: string;
  readonly contactNumber: string;
  readonly email: string;
  readonly specialRequest: string;
  /** The number of guests as the form asked it. */
  readonly partySize: number;
}
