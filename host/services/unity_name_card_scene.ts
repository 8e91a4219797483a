/**
 * The stand-in engine's scene "RoleNameCard": one role with its name plate. It keeps the role of
 * "nameCardPageAddRole" and the card of "nameCardPageUpdate", draws the role as a figure with the
 * plate above it (the card's picture stretched around the text by its border, the text in the
 * card's colour, moved by the card's point), and lets the user drag the plate: on release it
 * reports "updateNameCardProperty" {"point": "[x,y]"}. A point is the plate's offset from its
 * place above the head, in fractions of the view's width and height.
 */
import { fileSystem } from '../../src/platform/files';
import { installDeferredPart } from '../deferred_service';
import type { HostServiceInstaller } from '../stand_in_host';
import { DEFERRED } from './deferred_names';
import { type StandInSceneAddOn, type StandInUnityView, unityEngineOf } from './unity_engine';

export interface NameCardSceneRole {
  id: string;
  desc: string;
  role_res_path: string;
  skeleton_path: string;
}

export interface NameCardScenePlate {
  id: string;
  role_id: string;
  path: string;
  border: [number, number, number, number];
  text: string;
  text_color: string;
  point: [number, number];
}

function texts(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

function numbers(value: unknown, count: number): number[] | null {
  if (!Array.isArray(value) || value.length !== count) return null;
  return value.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (value as number[]) : null;
}

/** Rounds a reported coordinate to 4 decimals. */
function coordinate(n: number): number {
  return Math.round(n * 10000) / 10000;
}

export class StandInRoleNameCardScene implements StandInSceneAddOn {
  readonly methods = ['nameCardPageAddRole', 'nameCardPageUpdate'] as const;
  role: NameCardSceneRole | null = null;
  plate: NameCardScenePlate | null = null;
  /** Messages it could not read, as the engine would log them. */
  readonly errors: string[] = [];
  private readonly pictures = new Map<string, ImageBitmap | null>();
  private drag: { pointerId: number; startX: number; startY: number; from: [number, number] } | null = null;
  /** Where the plate was last drawn, in canvas pixels (null before it is drawn). */
  lastPlateBox: { x: number; y: number; w: number; h: number } | null = null;

  receive(methodName: string, data: Record<string, unknown>, via: StandInUnityView): void {
    if (methodName === 'nameCardPageAddRole') {
      this.role = {
        id: texts(data, 'id'),
        desc: texts(data, 'desc'),
        role_res_path: texts(data, 'role_res_path'),
        skeleton_path: texts(data, 'skeleton_path'),
      };
      return;
    }
    const border = numbers(data['border'], 4);
    const point = numbers(data['point'], 2);
    if (border === null || point === null) {
      this.errors.push(`nameCardPageUpdate: bad border or point ${JSON.stringify(data)}`);
      return;
    }
    this.plate = {
      id: texts(data, 'id'),
      role_id: texts(data, 'role_id'),
      path: texts(data, 'path'),
      border: border as [number, number, number, number],
      text: texts(data, 'text'),
      text_color: texts(data, 'text_color'),
      point: point as [number, number],
    };
    this.loadPicture(this.plate.path, via);
  }

  /** Moves the plate as a drag in the view would, and reports the new point. */
  moveTo(view: StandInUnityView, point: [number, number]): void {
    if (!this.plate) return;
    this.plate = { ...this.plate, point: [coordinate(point[0]), coordinate(point[1])] };
    view.report('updateNameCardProperty', { point: JSON.stringify(this.plate.point) });
    view.engine.player.draw();
  }

  private loadPicture(path: string, via: StandInUnityView): void {
    if (path === '' || this.pictures.has(path) || typeof createImageBitmap !== 'function') return;
    this.pictures.set(path, null);
    void (async () => {
      try {
        const bytes = await fileSystem().readBytes(path);
        const picture = await createImageBitmap(new Blob([bytes.slice()]));
        this.pictures.set(path, picture);
        via.engine.player.draw();
      } catch (err) {
        this.errors.push(`picture ${path}: ${err instanceof Error ? err.message : String(err)}`);
      }
    })();
  }

  draw(_view: StandInUnityView, g: CanvasRenderingContext2D, width: number, height: number): void {
    const unit = Math.min(width, height) / 12;
    const cx = width / 2;
    const feet = height * 0.9;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    if (this.role) {
      // The role: a figure standing in the middle, its description under it.
      g.fillStyle = '#f2d7b6';
      g.beginPath();
      g.arc(cx, feet - unit * 5.2, unit * 1.1, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#5a8fd8';
      g.fillRect(cx - unit * 1.2, feet - unit * 4, unit * 2.4, unit * 3);
      g.fillStyle = '#33465e';
      g.fillRect(cx - unit * 1.0, feet - unit * 1, unit * 0.8, unit);
      g.fillRect(cx + unit * 0.2, feet - unit * 1, unit * 0.8, unit);
      g.fillStyle = 'rgba(255,255,255,0.6)';
      g.font = `${Math.round(unit * 0.6)}px sans-serif`;
      g.fillText(this.role.desc || this.role.id, cx, feet + unit * 0.4);
    }
    const plate = this.plate;
    this.lastPlateBox = null;
    if (!plate) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const [left, top, right, bottom] = plate.border.map((b) => (b * ratio) / 2);
    g.font = `bold ${Math.round(unit * 0.9)}px sans-serif`;
    const textWidth = Math.max(g.measureText(plate.text).width, unit);
    const w = textWidth + (left ?? 0) + (right ?? 0) + unit;
    const h = unit * 1.2 + (top ?? 0) + (bottom ?? 0);
    const x = cx - w / 2 + plate.point[0] * width;
    const y = feet - unit * 7.2 - h / 2 + plate.point[1] * height;
    const picture = this.pictures.get(plate.path);
    if (picture) g.drawImage(picture, x, y, w, h);
    else {
      g.fillStyle = plate.path === '' ? 'rgba(0,0,0,0.35)' : 'rgba(255,255,255,0.15)';
      g.fillRect(x, y, w, h);
    }
    g.strokeStyle = 'rgba(255,255,255,0.5)';
    g.lineWidth = Math.max(1, ratio);
    g.strokeRect(x, y, w, h);
    g.fillStyle = plate.text_color || '#ffffff';
    g.fillText(
      plate.text,
      x + (left ?? 0) + (w - (left ?? 0) - (right ?? 0)) / 2,
      y + (top ?? 0) + (h - (top ?? 0) - (bottom ?? 0)) / 2,
    );
    this.lastPlateBox = { x, y, w, h };
  }

  pointer(view: StandInUnityView, event: PointerEvent, canvas: HTMLCanvasElement): void {
    const rect = canvas.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return;
    const scaleX = canvas.width / rect.width;
    const scaleY = canvas.height / rect.height;
    const px = (event.clientX - rect.left) * scaleX;
    const py = (event.clientY - rect.top) * scaleY;
    const plate = this.plate;
    if (!plate) return;
    if (event.type === 'pointerdown') {
      const box = this.lastPlateBox;
      if (!box || px < box.x || px > box.x + box.w || py < box.y || py > box.y + box.h) return;
      this.drag = { pointerId: event.pointerId, startX: px, startY: py, from: plate.point };
      canvas.setPointerCapture?.(event.pointerId);
      event.preventDefault();
      return;
    }
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const point: [number, number] = [
      drag.from[0] + (px - drag.startX) / canvas.width,
      drag.from[1] + (py - drag.startY) / canvas.height,
    ];
    if (event.type === 'pointermove') {
      this.plate = { ...plate, point };
      view.engine.player.draw();
      return;
    }
    this.drag = null;
    if (event.type === 'pointerup') this.moveTo(view, point);
    else {
      this.plate = { ...plate, point: drag.from };
      view.engine.player.draw();
    }
  }
}

const scenes = new WeakMap<object, StandInRoleNameCardScene>();

/** The name-card scene of a host's engine. */
export function roleNameCardSceneOf(host: object): StandInRoleNameCardScene {
  if (!scenes.has(host))
    installDeferredPart(
      host,
      DEFERRED.engine.name,
      DEFERRED.engine.parts.nameCard,
      roleNameCardSceneService(),
    );
  const scene = scenes.get(host);
  if (!scene) throw new Error('the name-card scene is not installed on this host');
  return scene;
}

/** Adds the scene "RoleNameCard" to the host's engine (installed after the engine). */
export function roleNameCardSceneService(): HostServiceInstaller {
  return (host) => {
    const scene = new StandInRoleNameCardScene();
    scenes.set(host, scene);
    unityEngineOf(host).addScene('RoleNameCard', scene);
  };
}
