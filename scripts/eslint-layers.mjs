// The lint's one layering rule: each file belongs to the layer its folder names, and it may import
// only from its own layer and from the layers the map allows it. The map (eslint.config.js) is the
// whole policy; this file only resolves an import to a file and looks both files up in it.
import { existsSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'

const NODE_BUILTINS = new Set(builtinModules)
const EXTENSIONS = ['', '.ts', '.vue', '.d.ts', '/index.ts']

/** A layer's file patterns: an exact path from the project root, or a folder ending in /**. */
function matches(pattern, file) {
  return pattern.endsWith('/**') ? file.startsWith(pattern.slice(0, -2)) : file === pattern
}

/** The project-relative file an import names, or undefined for a package. */
function resolveImport(specifier, fromFile, root) {
  let base
  if (specifier.startsWith('@/')) base = path.join(root, 'src', specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(fromFile), specifier)
  else return undefined
  // the host's NodeNext imports name the compiled .js of a .ts file
  const stem = base.replace(/\.js$/, '')
  const file = [base, ...EXTENSIONS.map((e) => stem + e)].find((c) => existsSync(c) && statSync(c).isFile())
  return path.relative(root, file ?? stem).split(path.sep).join('/')
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what the layer map allows it.' },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const { root, layers, testFiles = [] } = context.options[0]
    const rel = (file) => path.relative(root, file).split(path.sep).join('/')
    // a file named in a layer is of that layer, before the folder patterns of any other
    const layerOf = (file) =>
      Object.entries(layers).find(([, l]) => l.files.includes(file)) ?? Object.entries(layers).find(([, l]) => l.files.some((p) => matches(p, file)))
    const file = rel(context.filename)
    const own = layerOf(file)
    if (!own) return {}
    const [ownName, ownLayer] = own
    const isTest = testFiles.some((p) => (p.startsWith('*') ? file.endsWith(p.slice(1)) : matches(p, file)))

    function check(node, specifier) {
      if (typeof specifier !== 'string') return
      const bare = specifier.replace(/^node:/, '').split('/')[0]
      if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(bare)) {
        if (!ownLayer.node && !isTest) context.report({ node, message: `${ownName} code runs in the page: Node (${specifier}) is reached only through the bridge.` })
        return
      }
      if (ownLayer.forbiddenPackages?.[specifier]) {
        context.report({ node, message: ownLayer.forbiddenPackages[specifier] })
        return
      }
      const target = resolveImport(specifier, context.filename, root)
      if (!target) return
      const found = layerOf(target)
      if (!found) return
      const [targetName, targetLayer] = found
      if (targetName === ownName) return
      if (!ownLayer.may.includes(targetName)) {
        context.report({ node, message: `${ownName} may not import ${targetName} (${target}): ${ownName} uses only ${ownLayer.may.join(', ') || 'nothing outside itself'}.` })
        return
      }
      if (targetLayer.frontDoor && !targetLayer.frontDoor.includes(target)) {
        context.report({ node, message: `Outside ${targetName}, import it through its front door (${targetLayer.frontDoor.join(', ')}), not ${target}.` })
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    }
  },
}

export default { rules: { layers: layersRule } }
