import { Component } from '@angular/core';

@Component({
  selector: 'app-game-selection',
  templateUrl: './game-selection.page.html',
  styleUrls: ['./game-selection.page.scss'],
  standalone: false,
})
export class GameSelectionPage {}
