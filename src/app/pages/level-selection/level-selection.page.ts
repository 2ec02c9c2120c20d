import { Component } from '@angular/core';

@Component({
  selector: 'app-level-selection',
  templateUrl: './level-selection.page.html',
  styleUrls: ['./level-selection.page.scss'],
  standalone: false,
})
export class LevelSelectionPage {}
